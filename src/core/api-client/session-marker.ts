/**
 * A plain "a session is stored" flag kept beside the encrypted store, with no token in it: a
 * start without it knows at once, and synchronously, that nobody is signed in.
 */
export type SessionMarker = {
  isSet(): boolean;
  set(): void;
  clear(): void;
};

/** Phones read the keychain or keystore directly; only the web keeps a marker. */
export const sessionMarker: SessionMarker | null = null;
