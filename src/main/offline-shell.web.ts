import { useEffect } from 'react';

// The service worker of a production build (scripts/build-web.mjs writes /sw.js) keeps the app
// shell for a start without network.
let started = false;

function register(): void {
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // A build without a worker (a plain export) or a browser that refuses one: online only.
  });
}

/**
 * Registers the worker once the first screen is up with its fonts (`firstScreenReady`) and the
 * page has loaded and gone idle: its downloads never compete with the first visit, and what the
 * page already fetched (the code, the fonts) it takes from the browser's cache.
 */
export function useOfflineShell(firstScreenReady: boolean): void {
  useEffect(() => {
    if (!firstScreenReady || started) return;
    if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
    started = true;
    const whenIdle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(register)
        : setTimeout(register);
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  }, [firstScreenReady]);
}
