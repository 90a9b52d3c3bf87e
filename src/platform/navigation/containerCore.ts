// The navigation container hands the core's path parsers and path config check to the developer
// tools, even with linking off. The app gives the container no linking options (see noLinking.ts),
// and no other module of the navigation library's own folder that the app runs calls them (the
// link component and buttons, whose hooks do, are never drawn), so the production bundles resolve
// that folder's imports of the core to this module (metro.config.js): the core as it is, with
// functions that say they were left out in place of the parsers. This leaves the parsers and their
// query-string helpers out of the bundles.
// The module's own exports of those names take the place of the star's, as the language defines.
/* eslint-disable import/export */
export * from '@react-navigation/core';

function leftOut(name: string): () => never {
  return () => {
    throw new Error(`${name} is left out of the bundle: the app has no linking`);
  };
}

export const getActionFromState = leftOut('getActionFromState');
export const getPathFromState = leftOut('getPathFromState');
export const getStateFromPath = leftOut('getStateFromPath');
export const validatePathConfig = leftOut('validatePathConfig');
