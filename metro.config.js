// Expo writes the app config into the bundle while it transforms expo-constants, but Metro's
// transform cache (one folder under the system's temp directory, shared by every checkout on the
// machine) keys a file by its contents, not by the config: a changed app.config.ts, or another
// checkout's config, would ship a stale one. The config's hash goes into every cache key.
const crypto = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
const appConfigHash = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}:app-config-${appConfigHash.slice(0, 16)}`;

module.exports = config;
