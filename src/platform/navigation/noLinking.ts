// The app gives its navigation container no linking options: no page has a web address, no link
// opens a page, and the browser's history is not the page stack's. With linking off, the
// container's linking hook only answers "no initial state" (on Android it also listens for links
// it then ignores); the production bundles resolve that hook to this module (metro.config.js),
// which answers the same without loading the path parsers and the history or link listener behind
// the real one before the first page is drawn.

type Thenable = { then: (onFulfilled?: (value: undefined) => unknown) => Promise<unknown> };

// The container reads the answer synchronously on its first render (a thenable that calls back at
// once), so it draws the first page in that render, as with the real hook.
const noInitialState: Thenable = {
  then: (onFulfilled) => Promise.resolve(onFulfilled ? onFulfilled(undefined) : undefined),
};

export function useLinking(_ref: unknown, options: { enabled?: boolean }) {
  if (options.enabled !== false) {
    throw new Error('linking is left out of the bundle (see metro.config.js)');
  }
  return { getInitialState: () => noInitialState };
}
