// The web build's font loader waits for each font face it adds (the icon font) with the
// `fontfaceobserver` package, which carries a fallback that measures text widths for browsers
// without the CSS font loading API. Every browser the app runs in has that API
// (`document.fonts`), so the web bundle resolves the package to this module (metro.config.js):
// the package's own way for those browsers, without the fallback. It asks the browser to load the
// face until the browser reports it, and gives up after the timeout with the package's error.
type Descriptors = { style?: string; weight?: string; stretch?: string };

const DEFAULT_TIMEOUT = 3000;
const RETRY_MS = 25;

export default class FontFaceObserver {
  private readonly font: string;

  constructor(family: string, descriptors: Descriptors = {}) {
    const { style = 'normal', weight = 'normal', stretch = 'normal' } = descriptors;
    this.font = `${style} ${weight} ${stretch} 100px "${family}"`;
  }

  load(text?: string | null, timeout?: number): Promise<this> {
    const limit = timeout || DEFAULT_TIMEOUT;
    const start = Date.now();
    const fonts = globalThis.document?.fonts;
    // Without the API (no such browser runs the app) the face is drawn when it arrives.
    if (!fonts) return Promise.resolve(this);
    return new Promise((resolve, reject) => {
      const timedOut = () => new Error(`${limit}ms timeout exceeded`);
      const timer = setTimeout(() => reject(timedOut()), limit);
      const check = () => {
        if (Date.now() - start >= limit) return;
        fonts.load(this.font, text || 'BESbswy').then((faces) => {
          if (faces.length === 0) {
            setTimeout(check, RETRY_MS);
            return;
          }
          clearTimeout(timer);
          resolve(this);
        }, reject);
      };
      check();
    });
  }
}
