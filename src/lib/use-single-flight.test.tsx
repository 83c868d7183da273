/*
 * Drives the single-flight hook with an action whose promises the test settles by hand, so a run
 * can be held open as long as a case needs. `setup` returns the mock action, its deferreds in call
 * order and the rendered hook. Presses go through `run`, and what the control would show is read
 * from `pending`.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '@/test/deferred';

import { useSingleFlight } from './use-single-flight';

async function setup() {
  // One entry per started action, so `answers[0]` settles the first run.
  const answers: ReturnType<typeof deferred<void>>[] = [];
  const action = jest.fn((): Promise<void> => {
    const d = deferred<void>();
    answers.push(d);
    return d.promise;
  });
  const hook = await renderHook(() => useSingleFlight(action));
  return { action, answers, hook };
}

describe('useSingleFlight', () => {
  it('ignores presses while the first is pending, even in the same frame, and is ready again after', async () => {
    const { action, answers, hook } = await setup();
    // Three presses before any redraw.
    await act(() => {
      // The three calls share one render, where `pending` is still false, so only a guard that
      // changes at once can stop the second and third.
      void hook.result.current.run();
      void hook.result.current.run();
      void hook.result.current.run();
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(hook.result.current.pending).toBe(true);

    await act(async () => answers[0]!.resolve());
    expect(hook.result.current.pending).toBe(false);
    await act(() => void hook.result.current.run());
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('a failed action frees the control and passes its error on', async () => {
    const { action, answers, hook } = await setup();
    let failure: unknown;
    await act(() => {
      // `run` rethrows the action's error; with no catch here it would be an unhandled rejection.
      hook.result.current.run().catch((e: unknown) => (failure = e));
    });
    await act(async () => answers[0]!.reject(new Error('refused')));
    expect(failure).toEqual(new Error('refused'));
    expect(hook.result.current.pending).toBe(false);
    await act(() => void hook.result.current.run());
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('keeps its run across renders and runs the latest action', async () => {
    const first = jest.fn(async () => {});
    const second = jest.fn(async () => {});
    const hook = await renderHook(({ fn }: { fn: () => Promise<void> }) => useSingleFlight(fn), {
      initialProps: { fn: first },
    });
    const run = hook.result.current.run;
    await hook.rerender({ fn: second });
    expect(hook.result.current.run).toBe(run);
    await act(() => run());
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });
});
