import type { FontResource } from 'expo-font';

/** Phones embed the cut fonts at build time (the expo-font plugin in app.json): nothing to load. */
export function fontSources(): Record<string, FontResource> {
  return {};
}
