import { createContext, useCallback, useContext, useState } from 'react';

import { ApiException } from '@/core/api-client/api-exception';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useRefresh } from '@/providers/courier-provider';

/** The dashboard's two banners: green for a success, red for a refusal. */
export type Messages = Readonly<{ error?: string; flash?: string }>;

/** An action on the service that either completes or fails (with ApiException for the service's refusal). */
export type TaskAction = () => Promise<void>;

/**
 * The dashboard's action runner: clears both banners, runs the action, then shows the success
 * text and refreshes the task feeds, or shows the service's refusal. It settles once the screen
 * shows the outcome (after a success, once the refreshed feeds are in), so the pressed control
 * can stay taken until then.
 */
export type RunAction = (action: TaskAction, successText: string) => Promise<void>;

export type ActionRunner = {
  readonly messages: Messages;
  /**
   * An action cleared the banners and its answer has not come yet: their room stays, empty, so
   * nothing under the finger moves between a press and its answer.
   */
  readonly roomHeld: boolean;
  /** Sets both banners at once; a text left out clears its banner. */
  readonly _msg: (next?: Messages) => void;
  /** The service's refusal in the red banner; any other error goes on unhandled. */
  readonly showRefusal: (error: unknown) => void;
  readonly _run: RunAction;
};

type Shown = { readonly messages: Messages; readonly roomHeld: boolean };
const hasText = (m: Messages) => m.flash !== undefined || m.error !== undefined;

/** The banners and the one runner every action on the dashboard goes through. */
export function useActionRunner(): ActionRunner {
  const isMounted = useIsMounted();
  const refresh = useRefresh();
  const [shown, setShown] = useState<Shown>({ messages: {}, roomHeld: false });

  const _msg = useCallback(
    (next: Messages = {}) => {
      if (!isMounted()) return;
      setShown({ messages: { error: next.error, flash: next.flash }, roomHeld: false });
    },
    [isMounted],
  );

  // A refused switch or position report says why too, so a courier without network is not left
  // pressing a button that seems to do nothing.
  const showRefusal = useCallback(
    (e: unknown) => {
      if (!(e instanceof ApiException)) throw e;
      _msg({ error: e.message });
    },
    [_msg],
  );

  // Clears both banners as `_msg()` does, keeping the room of those that were shown.
  const clearKeepingRoom = useCallback(
    () => setShown((s) => ({ messages: {}, roomHeld: s.roomHeld || hasText(s.messages) })),
    [],
  );
  // An answer without a banner (an error that is not the service's) gives the room back.
  const releaseRoom = useCallback(() => {
    if (isMounted()) setShown((s) => (s.roomHeld ? { ...s, roomHeld: false } : s));
  }, [isMounted]);

  // Stable across banner changes, so the memoised cards and panel keep their props.
  const _run = useCallback<RunAction>(
    async (action, successText) => {
      clearKeepingRoom();
      try {
        try {
          await action();
        } catch (e) {
          showRefusal(e);
          return;
        }
        if (!isMounted()) return;
        _msg({ flash: successText });
      } finally {
        releaseRoom();
      }
      // Until the task feeds are in, the pressed button would still offer the old step.
      await refresh('taskChange');
    },
    [_msg, showRefusal, refresh, isMounted, clearKeepingRoom, releaseRoom],
  );

  return { messages: shown.messages, roomHeld: shown.roomHeld, _msg, showRefusal, _run };
}

const TaskRunnerContext = createContext<RunAction | null>(null);

/** Hands the dashboard's `_run` to the cards and the task panel below it. */
export const TaskRunnerProvider = TaskRunnerContext.Provider;

/** The dashboard's `_run`, for an action pressed on a card or the task panel. */
export function useTaskRunner(): RunAction {
  const run = useContext(TaskRunnerContext);
  if (!run) throw new Error('useTaskRunner outside TaskRunnerProvider');
  return run;
}
