// Fake time for screens. React renders what a timer set only once the act around it ends, so a
// span passes in short acts: a timer's follow-up (a render, the fetch its effect starts, the
// query library's zero-delay notice) runs before the next step, as on a phone.
import { act } from '@testing-library/react-native';

/** One step of fake time; a chain of follow-ups takes about this long per link. */
const STEP_MS = 10;

/** Lets `ms` of fake time pass (run under jest's fake timers); 0 runs what is due now. */
export async function advanceTime(ms: number) {
  const end = Date.now() + ms;
  do {
    await act(() => jest.advanceTimersByTimeAsync(Math.min(STEP_MS, end - Date.now())));
  } while (Date.now() < end);
}
