// Every bundle (web and phone exports, the dev server) is made from the cut fonts of
// assets/fonts: the fonts step runs first and fails the build when an icon is unknown.
const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const fontsStep = spawnSync(process.execPath, [path.join(__dirname, 'scripts', 'fonts.mjs')], {
  stdio: 'inherit',
});
if (fontsStep.status !== 0) throw new Error('scripts/fonts.mjs failed: the fonts were not cut');

// The router's native tabs draw Material Symbols from a 1 MB font; this app has no tabs.
process.env.EXPO_ROUTER_DISABLE_NATIVE_TABS_MD ??= '1';

const config = getDefaultConfig(__dirname);

// Expo writes the app config into the bundle while it transforms expo-constants, but Metro's
// transform cache (one folder under the system's temp directory, shared by every checkout on the
// machine) keys a file by its contents, not by the config: a changed app.config.ts, or another
// checkout's config, would ship a stale one. The config's hash goes into every cache key.
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
const appConfigHash = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}:app-config-${appConfigHash.slice(0, 16)}`;

const cut = path.join(__dirname, 'assets', 'fonts');
if (!config.resolver.assetExts.includes('woff2')) config.resolver.assetExts.push('woff2');

// @expo/vector-icons, and Paper through it, load the full icon font and its 7,000-name glyph map.
const ICON_FONT = /[\\/]Fonts[\\/]MaterialCommunityIcons\.ttf$/;
const ICON_MAP = /[\\/]glyphmaps[\\/]MaterialCommunityIcons\.json$/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type === 'assetFiles' && resolved.filePaths.some((p) => ICON_FONT.test(p))) {
    const file = platform === 'web' ? 'MaterialCommunityIcons.woff2' : 'MaterialCommunityIcons.ttf';
    return { type: 'assetFiles', filePaths: [path.join(cut, file)] };
  }
  if (resolved.type === 'sourceFile' && ICON_MAP.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: path.join(cut, 'MaterialCommunityIcons.json') };
  }
  return resolved;
};

module.exports = config;
