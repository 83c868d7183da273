import { focusManager } from '@tanstack/react-query';
import * as Location from 'expo-location';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { Courier } from '@/data/models/courier';
import type { LatLng } from '@common/geo';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useAuthState } from '@/providers/use-auth-state';
import { useCourierRepository, useRefresh } from '@/providers/courier-provider';
import type { FeedState } from '@/providers/feed';

import { PositionFollower } from './position-follower';

/** How far and how often the phone itself reports a new fix; the follower decides what is sent. */
const WATCH_OPTIONS: Location.LocationOptions = {
  accuracy: Location.Accuracy.Balanced,
  distanceInterval: 50,
  timeInterval: 10_000,
};

export type FollowedPosition = {
  /** The latest report of the watch failed; the connection line says so. */
  readonly failed: boolean;
  /** A report the service took by another way, so the watch counts from it. */
  readonly noteReport: (pos: LatLng) => void;
};

const subscribeFocus = (onChange: () => void) => focusManager.subscribe(onChange);
const readFocus = () => focusManager.isFocused();

/** Starts the watch when the position may be read without asking; gives its stop. */
function startWatch(onFix: (pos: LatLng) => void): () => void {
  let stopped = false;
  let subscription: Location.LocationSubscription | undefined;
  void (async () => {
    const permission = await Location.getForegroundPermissionsAsync();
    // Never a question of its own: going online and "حدّث موقعي" ask.
    if (!permission.granted || stopped) return;
    const s = await Location.watchPositionAsync(WATCH_OPTIONS, (fix) =>
      onFix({ lat: fix.coords.latitude, lng: fix.coords.longitude }),
    );
    if (stopped) s.remove();
    else subscription = s;
  })().catch(() => undefined);
  return () => {
    stopped = true;
    subscription?.remove();
  };
}

/**
 * While an approved courier is online, signed in and the app is in front, the position follows
 * him: each report the follower decides on is sent, and a taken one refreshes the profile and
 * nearby orders as a position report does. Reports of the watch show no banner.
 */
export function useFollowPosition(me: FeedState<Courier | null>): FollowedPosition {
  const repo = useCourierRepository();
  const refresh = useRefresh();
  const isMounted = useIsMounted();
  const signedIn = useAuthState().user !== undefined;
  const inFront = useSyncExternalStore(subscribeFocus, readFocus);
  const [failed, setFailed] = useState(false);

  const courier = me.kind === 'value' ? me.value : null;
  const [follower] = useState(
    () =>
      new PositionFollower({
        send: async (pos) => {
          try {
            await repo.updateLocation(pos.lat, pos.lng);
          } catch {
            if (isMounted()) setFailed(true);
            return false;
          }
          if (isMounted()) {
            setFailed(false);
            void refresh('positionReport');
          }
          return true;
        },
      }),
  );

  const lat = courier?.lat;
  const lng = courier?.lng;
  useEffect(() => {
    follower.setKnown(lat !== undefined && lng !== undefined ? { lat, lng } : undefined);
  }, [follower, lat, lng]);

  const active = signedIn && inFront && courier !== null && courier.isApproved && courier.isOnline;
  useEffect(() => {
    if (!active) return;
    const stopWatch = startWatch((pos) => follower.fix(pos));
    return () => {
      stopWatch();
      follower.stop();
    };
  }, [active, follower]);

  const noteReport = useCallback((pos: LatLng) => follower.noteReport(pos), [follower]);
  return { failed: active && failed, noteReport };
}
