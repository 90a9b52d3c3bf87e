// The animation library offers an animated section list beside its view, text and flat list, and
// loads the section list (and its virtualized base) for it; the app has no section list. The
// production bundles resolve that component to this module (metro.config.js), which leaves both
// out; drawing one is a fault of the build, said as such.
export default function AnimatedSectionList(): never {
  throw new Error('the animated section list is left out of the bundle (see metro.config.js)');
}
