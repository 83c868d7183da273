import type { SessionMarker } from './session-marker';

export type { SessionMarker } from './session-marker';

export const SESSION_MARKER_KEY = 'courier.session-stored';

// localStorage can be missing (static rendering) or refuse access (blocked storage). Then the
// marker is taken as set, so the encrypted store is asked as it would be without a marker.
function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const sessionMarker: SessionMarker | null = {
  isSet() {
    try {
      return local()?.getItem(SESSION_MARKER_KEY) !== null;
    } catch {
      return true;
    }
  },
  set() {
    try {
      local()?.setItem(SESSION_MARKER_KEY, '1');
    } catch {
      // Without it the next start reads the store anyway (see isSet).
    }
  },
  clear() {
    try {
      local()?.removeItem(SESSION_MARKER_KEY);
    } catch {
      // Nothing to do: a stale marker only costs one read of the store.
    }
  },
};
