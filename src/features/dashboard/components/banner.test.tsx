// The banners' room: an action that clears them keeps it, empty, until its answer takes it, so a
// press never moves what lies under the finger.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiException } from '@/core/api-client/api-exception';
import { AppTheme } from '@/core/theme';
import { AppProviders } from '@/main/app-providers';
import { deferred } from '@/test/deferred';
import { renderHookWithServices, testServices } from '@/test/render';

import { useActionRunner } from '../use-action-runner';
import { Banners } from './banner';

describe('the action runner keeps the banners’ room', () => {
  async function runner() {
    const { result } = await renderHookWithServices(() => useActionRunner(), testServices());
    return result;
  }
  type Result = Awaited<ReturnType<typeof runner>>;
  // Starts an action the way a press would and returns while it is still pending. The `void` makes
  // the act callback return nothing, so act flushes the first state change without waiting for the
  // run. `done` is assigned synchronously inside that callback, which is why the `!` holds.
  const run = async (r: Result, action: () => Promise<void>) => {
    let done!: Promise<void>;
    await act(() => void (done = r.current._run(action, 'تم')));
    // Wrapped, or awaiting the run would wait for its action too.
    return { done };
  };

  // The third column is the whole set of messages expected at the end: the success text handed to
  // the run, or the ApiException's own message.
  it.each<[string, () => Promise<void>, { flash?: string; error?: string }]>([
    ['a success', async () => undefined, { flash: 'تم' }],
    ['a refusal', () => Promise.reject(new ApiException('مرفوض', 409)), { error: 'مرفوض' }],
  ])('from the press until %s takes it', async (_, outcome, shown) => {
    const r = await runner();
    // An old banner has to be up first, since room is held only for banners that the press clears.
    await act(() => r.current._msg({ error: 'قديم' }));
    const answer = deferred<void>();
    // The outcome is chained behind the deferred, which leaves a gap between press and answer in
    // which the held room can be checked.
    const { done } = await run(r, () => answer.promise.then(outcome));
    expect(r.current.messages).toEqual({});
    expect(r.current.roomHeld).toBe(true);
    await act(async () => {
      answer.resolve();
      await done;
    });
    expect(r.current.messages).toEqual(shown);
    expect(r.current.roomHeld).toBe(false);
  });

  it('holds nothing when no banner was shown, and gives the room back to an answer without one', async () => {
    const r = await runner();
    const answer = deferred<void>();
    const { done } = await run(r, () => answer.promise);
    expect(r.current.roomHeld).toBe(false);
    await act(async () => {
      answer.resolve();
      await done;
    });

    // Gives the second run a banner to clear, so that this time there is room to give back.
    await act(() => r.current._msg({ flash: 'قديم' }));
    const broken = deferred<void>();
    const { done: failed } = await run(r, () => broken.promise);
    expect(r.current.roomHeld).toBe(true);
    await act(async () => {
      // A TypeError is no ApiException: the run ends without a message, yet the room has to go.
      // The catch lets the test carry on if the run passes the error along.
      broken.reject(new TypeError('boom'));
      await failed.catch(() => undefined);
    });
    expect(r.current.messages).toEqual({});
    expect(r.current.roomHeld).toBe(false);
  });
});

describe('Banners', () => {
  const views = () => screen.container.queryAll((el) => el.type === 'View');
  // The held room is known by its shape: a View without children, 46 high like the layout reported
  // below.
  const room = () =>
    views().find((v) => StyleSheet.flatten(v.props.style)?.height === 46 && !v.children.length);

  it('leaves an empty room as tall as the banners it replaces, hidden from readers', async () => {
    const services = testServices();
    const view = await render(<Banners messages={{ error: 'تعذّر' }} roomHeld={false} />, {
      wrapper: ({ children }) => (
        <AppProviders services={services} theme={AppTheme.light()}>
          {children}
        </AppProviders>
      ),
    });
    const banners = views().find((v) => v.props.onLayout)!;
    // No real layout happens in a test, so the height is reported by hand. Without it the stored
    // height stays 0 and Banners returns null even while the room is held.
    await fireEvent(banners, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 46 } },
    });
    // A rerender keeps the same Banners instance and with it the measured height; a fresh render
    // would start from 0 again.
    await view.rerender(<Banners messages={{}} roomHeld />);
    expect(screen.queryByText('تعذّر')).toBeNull();
    expect(room()).toBeDefined();
    // Hidden from readers, on the phones and on the web.
    expect(room()!.props).toMatchObject({
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });

    await view.rerender(<Banners messages={{}} roomHeld={false} />);
    expect(room()).toBeUndefined();
  });
});
