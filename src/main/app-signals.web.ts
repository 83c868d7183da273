import { focusManager, onlineManager } from '@tanstack/react-query';

/**
 * Tells the query library when the page is shown and when the browser has a network, once at
 * start. Nothing refetches by itself on these (see the query defaults): the screens' return
 * refresh listens to them (providers/app-return).
 */
export function watchFocusAndNetwork(): void {
  if (typeof document === 'undefined') return;
  focusManager.setEventListener((setFocused) => {
    const onChange = () => setFocused(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  });
  onlineManager.setEventListener((setOnline) => {
    const online = () => setOnline(true);
    const offline = () => setOnline(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  });
}
