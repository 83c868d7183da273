// Emulator's view of the host machine; real builds set EXPO_PUBLIC_API_URL.
const NATIVE_FALLBACK_ORIGIN = 'http://10.0.2.2:8080';

/** The service's base address from the build setting, else the web page's origin or the fallback. */
export function resolveApiBaseUrl(
  fromBuild: string | undefined,
  platform: string | undefined,
  pageOrigin: string | undefined,
): string {
  let origin = NATIVE_FALLBACK_ORIGIN;
  if (fromBuild) origin = fromBuild.replace(/\/+$/, '');
  // Static rendering has no page: a path relative to wherever the page is served then.
  else if (platform === 'web') origin = pageOrigin ?? '';
  return origin + '/api/v1';
}

export const API_BASE_URL = resolveApiBaseUrl(
  // Both written out in full so Expo inlines them at build time.
  process.env.EXPO_PUBLIC_API_URL,
  process.env.EXPO_OS,
  typeof window !== 'undefined' ? window.location?.origin : undefined,
);
