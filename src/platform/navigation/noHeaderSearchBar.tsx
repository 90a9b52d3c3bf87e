import { forwardRef } from 'react';

// No page of the app shows the navigation header, let alone its search bar: the web bundle
// resolves the header's search bar to this module (metro.config.js) and leaves the real one (and
// its icons) out. Asking for it is a fault of the build, said as such rather than drawn blank.
export const HeaderSearchBar = forwardRef(function HeaderSearchBar() {
  throw new Error('the header search bar is left out of the web bundle (see metro.config.js)');
});
