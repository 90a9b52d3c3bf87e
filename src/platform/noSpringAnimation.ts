// The animation library's spring (with its configuration maths) is one of the animations
// `Animated.spring` builds; the app's animations are timings and loops, and nothing it loads asks
// for a spring. In the browser the animation library resolves the spring to this module
// (metro.config.js), which leaves it out; starting one is a fault of the build, said as such.
export default class SpringAnimation {
  constructor() {
    throw new Error('the spring animation is left out of the bundle (see metro.config.js)');
  }
}
