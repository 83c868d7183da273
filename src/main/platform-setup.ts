// Phones: native modules are registered by autolinking at build time and the expo-localization
// plugin makes the first launch right to left, so nothing runs here.
export {};
