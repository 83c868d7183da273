import { useEffect, useState } from 'react';

/** The time now (ms since the epoch), again every `periodMs`, for a text that counts the time. */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
