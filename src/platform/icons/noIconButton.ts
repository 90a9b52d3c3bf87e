// The icon sets give every icon component a `.Button` (an icon and a label in a touchable
// highlight), which the app never draws: the production bundles resolve the factory of that button
// to this module (metro.config.js), which leaves it and the touchable out; drawing one is a fault
// of the build, said as such.
export default function createIconButtonComponent(): () => never {
  return function IconButton() {
    throw new Error('the icon button is left out of the bundle (see metro.config.js)');
  };
}
