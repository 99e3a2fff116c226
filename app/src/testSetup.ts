// Set-up for every unit test file. jsdom draws no canvases: its getContext() prints "Not
// implemented" and answers null. The app's canvases already draw nothing without a context, so
// component tests get the null without the noise (a test that needs a context still mocks one).
if (typeof HTMLCanvasElement !== 'undefined') {
  Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', {
    configurable: true,
    writable: true,
    value: function getContext(): null {
      return null;
    },
  });
}
