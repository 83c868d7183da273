import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useIsMounted } from './use-is-mounted';

export type SingleFlight<A extends unknown[]> = {
  /** Starts the action, unless it is already running: then the call does nothing. */
  readonly run: (...args: A) => Promise<void>;
  /** True from a start until its action has settled; the control shows it as busy. */
  readonly pending: boolean;
};

/**
 * One press, one request. While the action runs, further presses (a double tap, a second Enter)
 * send nothing, also when they come in the same frame as the first: a ref guards it, not the
 * state that redraws the control. `run` keeps its identity across renders.
 */
export function useSingleFlight<A extends unknown[]>(
  action: (...args: A) => Promise<void>,
): SingleFlight<A> {
  const isMounted = useIsMounted();
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  const inFlight = useRef(false);
  const [pending, setPending] = useState(false);

  const run = useCallback(
    async (...args: A) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setPending(true);
      try {
        await latest.current(...args);
      } finally {
        inFlight.current = false;
        if (isMounted()) setPending(false);
      }
    },
    [isMounted],
  );

  return { run, pending };
}
