// The app builds its navigator from elements (RootNavigator.tsx), never from a static config
// object, so the navigator factory never draws a static tree and nothing asks for the static
// helpers the core exports: the production bundles resolve the core's static navigation module to
// this one (metro.config.js) and leave the real one out.
function leftOut(): never {
  throw new Error('static navigation is left out of the bundle (see metro.config.js)');
}

export const createComponentForStaticNavigation = leftOut;
export const createComponentForStaticNavigationDeprecated = leftOut;
export const createPathConfigForStaticNavigation = leftOut;
export const createScreenFactory = leftOut;
