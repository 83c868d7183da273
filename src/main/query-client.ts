import { QueryClient } from '@tanstack/react-query';

/** The app's one query client; each feed states its own lifetime on top of these. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // A failure is shown as it is; the courier or an invalidation asks again.
        retry: false,
        // Watching an errored feed again must not quietly fetch it again.
        retryOnMount: false,
        // Feeds refresh by invalidation: the dashboard's timer, and on a return to the app the
        // screen in front's own recheck (providers/app-return), one per return, not one per feed.
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Always send: paused requests would hide the network failure message while "offline".
        networkMode: 'always',
      },
      mutations: {
        retry: false,
        networkMode: 'always',
      },
    },
  });
}
