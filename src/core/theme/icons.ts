// Every icon the app draws. The icon font and its glyph map are cut down to these at build time
// (scripts/fonts.mjs), so an icon missing here would draw nothing: the `AppIconName` type keeps
// the app's own icons in this list, and the build fails on a name the full font does not have.
export const APP_ICONS = [
  'account-remove-outline',
  'alert-circle-outline',
  'arrow-left',
  'chat-outline',
  'chevron-left',
  'check',
  'crosshairs-gps',
  'email-outline',
  'inbox-outline',
  'information-outline',
  'logout',
  'map-marker-path',
  'map-marker-question-outline',
  'menu-down',
  'menu-up',
  'moped',
  'navigation-variant-outline',
  'power-sleep',
  'send',
  'storefront-outline',
  'timer-sand',
  'wallet-outline',
  // Drawn by Paper itself: the message bar's close button.
  'close',
] as const;

export type AppIconName = (typeof APP_ICONS)[number];
