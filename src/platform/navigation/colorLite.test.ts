import LiteColor from './colorLite';

// The package itself (it ships no types): the calls compared here, on its own colour objects.
type RealColor = ReturnType<typeof LiteColor> & { rgb(): RealColor };
const Color: (text: string) => RealColor = jest.requireActual('color');

// The web bundle serves `color` with colorLite: every call the navigation library makes must
// give the package's own answer.
const COLORS = [
  '#000',
  '#fff',
  '#ff0000',
  '#1e88e5',
  'rgb(28, 28, 30)',
  'rgba(0, 0, 0, 0.5)',
  'transparent',
  'white',
  'rebeccapurple',
  '#12345680',
  'rgba(10, 20, 30, 0.333)',
  'hsla(120, 100%, 25%, 0.2)',
  'hsl(210, 50%, 40%)',
];

describe('colorLite against the color package', () => {
  it.each(COLORS)('%s', (text) => {
    const real = Color(text);
    const lite = LiteColor(text);
    expect(lite.alpha()).toBe(real.alpha());
    expect(lite.isLight()).toBe(real.isLight());
    expect(lite.isDark()).toBe(real.isDark());
    expect(lite.alpha(0.5).string()).toBe(real.rgb().alpha(0.5).string());
    expect(lite.alpha(0.3).string()).toBe(real.rgb().alpha(0.3).string());
    expect(lite.fade(0.85).string()).toBe(real.rgb().fade(0.85).string());
    expect(lite.darken(0.71).string()).toBe(real.darken(0.71).string());
  });

  it('refuses what is no colour, as the package does', () => {
    expect(() => Color('no colour')).toThrow();
    expect(() => LiteColor('no colour')).toThrow('Unable to parse color');
  });
});
