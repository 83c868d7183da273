// The service worker of a production build (scripts/build-web.mjs writes /sw.js) keeps the app
// shell for a start without network. It is registered once the page has loaded and the browser
// is idle, so its downloads never compete with the first load.
function register(): void {
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // A build without a worker (a plain export) or a browser that refuses one: online only.
  });
}

if (
  process.env.NODE_ENV === 'production' &&
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator
) {
  const whenIdle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(register)
      : setTimeout(register);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
