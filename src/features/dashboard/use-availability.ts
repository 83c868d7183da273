import type { Courier } from '@/data/models/courier';
import type { LatLng } from '@common/geo';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useSingleFlight } from '@/lib/use-single-flight';
import { useCourierRepository, useRefresh } from '@/providers/courier-provider';
import { usePush } from '@/providers/use-push';

import { readPosition } from './position';
import type { ActionRunner } from './use-action-runner';

const NO_POSITION = 'تعذّر تحديد موقعك. فعّل صلاحية الموقع.';

export type Availability = {
  /** True while a switch runs; the switch button is disabled meanwhile. */
  readonly busy: boolean;
  /** The switch button: the courier shown in the bar goes to the other state. */
  readonly toggleOnline: (c: Courier) => Promise<void>;
  /** The my-location button; a refusal shows in the red banner. */
  readonly locate: () => Promise<void>;
};

/**
 * Going online and offline, and reporting the device position, for the availability bar; each
 * report the service takes is told to `onReport` (the followed position counts from it).
 */
export function useAvailability(
  { _msg, showRefusal }: Pick<ActionRunner, '_msg' | 'showRefusal'>,
  onReport: (pos: LatLng) => void = () => undefined,
): Availability {
  const _repo = useCourierRepository();
  const refresh = useRefresh();
  const push = usePush();
  const isMounted = useIsMounted();

  /** Reports the device position, then refreshes the profile and nearby orders. */
  const _locate = async (): Promise<void> => {
    const pos = await readPosition();
    if (!isMounted()) return;
    if (pos === null) {
      _msg({ error: NO_POSITION });
      return;
    }
    await _repo.updateLocation(pos.lat, pos.lng);
    onReport(pos);
    if (!isMounted()) return;
    void refresh('positionReport');
    _msg({ flash: 'تم تحديث موقعك.' });
  };

  /** Switches the courier shown in the bar to the other state; going online reports the position. */
  const toggle = useSingleFlight(async (c: Courier): Promise<void> => {
    const wasOnline = c.isOnline;
    try {
      await _repo.setOnline(!wasOnline);
      if (!isMounted()) return;
      if (!wasOnline) {
        await _locate();
        if (!isMounted()) return;
      }
      void refresh('switch');
      // A courier approved before push came asks the first time he goes online.
      if (!wasOnline) void push.offer('online');
    } catch (e) {
      showRefusal(e);
    }
  });

  return {
    busy: toggle.pending,
    toggleOnline: toggle.run,
    locate: () => _locate().catch(showRefusal),
  };
}
