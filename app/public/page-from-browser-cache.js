/* global self */
// Loaded by the service worker before its precache. The precache asks for the page as
// /index.html with cache: 'reload', which the browser's cache cannot answer, so a first
// start downloaded the page twice. The page is the document's own "/": asked for as that
// with cache: 'no-cache', the browser revalidates the copy it already holds (a 304 without
// a body while unchanged) and hands the worker the whole, current page.
(() => {
  const fetchAsAsked = self.fetch.bind(self);
  const page = new URL('/index.html', self.location.href).href;
  const root = new URL('/', self.location.href).href;
  self.fetch = (input, init) => {
    if (input instanceof Request && input.url === page && input.cache === 'reload' && !init) {
      return fetchAsAsked(
        new Request(root, {
          cache: 'no-cache',
          credentials: input.credentials,
          integrity: input.integrity,
        }),
      );
    }
    return fetchAsAsked(input, init);
  };
})();
