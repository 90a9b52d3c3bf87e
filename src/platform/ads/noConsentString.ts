// The consent module of the ads SDK decodes the IAB consent string (TCModel, TCString) only for
// getTCModel() and getUserChoices(); the app asks only gatherConsent(), which the SDK's own consent
// form answers. The Android bundle resolves the decoder's package to this module (metro.config.js),
// which leaves the decoder and its vendor list code out; asking for it says so.
function leftOut(): never {
  throw new Error('the consent string decoder is left out of the bundle (see metro.config.js)');
}

export class TCModel {
  constructor() {
    leftOut();
  }
}

export const TCString = { decode: leftOut, encode: leftOut };
