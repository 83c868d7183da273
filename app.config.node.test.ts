import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { PUSH_CHANNELS } from './common/push';

import { appConfig, buildVariant, VARIANTS } from './app.config';

type Profile = {
  env?: Record<string, string>;
  autoIncrement?: boolean;
  developmentClient?: boolean;
};
const eas = JSON.parse(fs.readFileSync(path.join(__dirname, 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

const HTTPS = 'https://courier-api.example.sa';
// What the EAS environment gives preview and production builds.
const EAS = { EAS_PROJECT_ID: '0f8e3c52-6a1d-4f7b-9c2e-5d4a3b2c1e0f', EXPO_OWNER: 'tavrel' };

describe('the build config', () => {
  it.each<[string, Record<string, string>]>([
    ['production without an address', { APP_VARIANT: 'production' }],
    ['production with an empty address', { APP_VARIANT: 'production', EXPO_PUBLIC_API_URL: ' ' }],
    [
      'production over plain http',
      { APP_VARIANT: 'production', EXPO_PUBLIC_API_URL: 'http://courier-api.example.sa' },
    ],
    [
      "production at the emulator's address",
      { APP_VARIANT: 'production', EXPO_PUBLIC_API_URL: 'http://10.0.2.2:8080' },
    ],
    ['production with no scheme', { APP_VARIANT: 'production', EXPO_PUBLIC_API_URL: 'courier.sa' }],
    [
      'production with a query',
      { APP_VARIANT: 'production', EXPO_PUBLIC_API_URL: `${HTTPS}/?debug=1` },
    ],
    ['preview without https', { APP_VARIANT: 'preview', EXPO_PUBLIC_API_URL: 'http://x.sa' }],
    [
      'a profile EAS names without APP_VARIANT',
      { EAS_BUILD_PROFILE: 'store-beta', EXPO_PUBLIC_API_URL: 'ftp://x.sa' },
    ],
  ])('refuses %s', (_name, env) => {
    expect(() => appConfig({ ...EAS, ...env })).toThrow(
      /EXPO_PUBLIC_API_URL.*(not set|https:\/\/|plain|not an)/,
    );
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'production without either',
      { APP_VARIANT: 'production' },
      /^EAS_PROJECT_ID and EXPO_OWNER not set for the "production" build/,
    ],
    [
      'preview without the project',
      { APP_VARIANT: 'preview', EXPO_OWNER: 'tavrel' },
      /^EAS_PROJECT_ID not set for the "preview" build/,
    ],
    [
      'production with a blank owner',
      { APP_VARIANT: 'production', EAS_PROJECT_ID: EAS.EAS_PROJECT_ID, EXPO_OWNER: ' ' },
      /^EXPO_OWNER not set for the "production" build/,
    ],
    [
      'a project id that is no UUID',
      { APP_VARIANT: 'development', EAS_PROJECT_ID: 'tavrel-courier' },
      /^EAS_PROJECT_ID "tavrel-courier" is not a project id/,
    ],
    [
      'a profile that is no variant',
      { EAS_BUILD_PROFILE: 'store-beta', EXPO_PUBLIC_API_URL: HTTPS },
      /^The build variant "store-beta" is none of/,
    ],
    [
      'an unknown variant, even one named like a built-in property',
      { ...EAS, APP_VARIANT: 'toString', EXPO_PUBLIC_API_URL: HTTPS },
      /^The build variant "toString" is none of production, preview, development/,
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => appConfig({ EXPO_PUBLIC_API_URL: HTTPS, ...env })).toThrow(message);
  });

  it.each<[string, Record<string, string>]>([
    ['production over https', { APP_VARIANT: 'production', EXPO_PUBLIC_API_URL: HTTPS }],
    [
      'preview over https with a path',
      { APP_VARIANT: 'preview', EXPO_PUBLIC_API_URL: `${HTTPS}/c/` },
    ],
    ['development without an address', { APP_VARIANT: 'development' }],
    [
      'development at the emulator',
      { APP_VARIANT: 'development', EXPO_PUBLIC_API_URL: 'http://10.0.2.2:8080' },
    ],
    ['a local build that names no variant', {}],
  ])('accepts %s', (_name, env) => {
    expect(() => appConfig({ ...EAS, ...env })).not.toThrow();
  });

  it.each<[string, Record<string, string>, string, string]>([
    [
      'production',
      { ...EAS, APP_VARIANT: 'production', EXPO_PUBLIC_API_URL: HTTPS },
      'sa.tavrelquenby.courier',
      'مندوب تافرل',
    ],
    [
      'preview',
      { ...EAS, APP_VARIANT: 'preview', EXPO_PUBLIC_API_URL: HTTPS },
      'sa.tavrelquenby.courier.preview',
      'مندوب تجريبي',
    ],
    ['development', { APP_VARIANT: 'development' }, 'sa.tavrelquenby.courier.dev', 'مندوب تطوير'],
    ['a local build', {}, 'sa.tavrelquenby.courier.dev', 'مندوب تطوير'],
  ])('builds %s under its own id and launcher name', (_name, env, id, name) => {
    const config = appConfig(env);
    expect(config.ios?.bundleIdentifier).toBe(id);
    expect(config.android?.package).toBe(id);
    expect(config.name).toBe(name);
    // The web keeps the app's full title.
    expect(config.web?.name).toBe('Tavrel Quenby — مندوب');
  });

  it('gives every variant its own id, and a launcher name launchers show whole', () => {
    const variants = Object.values(VARIANTS);
    expect(new Set(variants.map((v) => v.id)).size).toBe(variants.length);
    expect(new Set(variants.map((v) => v.name)).size).toBe(variants.length);
    for (const { name } of variants) expect([...name].length).toBeLessThanOrEqual(12);
  });

  it('hands the EAS project and owner to the config, trimmed, and leaves them out when unset', () => {
    const release = appConfig({
      APP_VARIANT: 'production',
      EXPO_PUBLIC_API_URL: HTTPS,
      EAS_PROJECT_ID: ` ${EAS.EAS_PROJECT_ID}\n`,
      EXPO_OWNER: 'tavrel ',
    });
    expect(release.owner).toBe('tavrel');
    expect(release.extra).toEqual({ eas: { projectId: EAS.EAS_PROJECT_ID } });
    const local = appConfig({});
    expect(local.owner).toBeUndefined();
    expect(local.extra).toBeUndefined();
  });

  it.each(Object.entries(eas.build))(
    'eas.json: the %s profile names its variant and address and skips the service',
    (name, profile) => {
      const env = profile.env ?? {};
      expect(buildVariant(env)).toBe(name);
      expect(env.EXPO_PUBLIC_API_URL).toBeTruthy();
      // The phone build machine installs the app's packages only: no SQLite to compile.
      expect(env.npm_config_workspaces).toBe('false');
      // The project and owner are the EAS environment's, never the repository's.
      expect(env.EAS_PROJECT_ID ?? env.EXPO_OWNER).toBeUndefined();
      expect(() => appConfig({ ...env, ...EAS })).not.toThrow();
    },
  );

  it('eas.json: development is a development client at the emulator address, releases name https and production counts up', () => {
    expect(Object.keys(eas.build).sort()).toEqual(Object.keys(VARIANTS).sort());
    expect(eas.build.development?.env?.EXPO_PUBLIC_API_URL).toBe('http://10.0.2.2:8080');
    expect(eas.build.development?.developmentClient).toBe(true);
    expect(eas.build.preview?.developmentClient).toBeUndefined();
    expect(eas.build.production?.developmentClient).toBeUndefined();
    expect(eas.build.production?.autoIncrement).toBe(true);
  });

  it('stops Expo itself from reading a production config without https or the EAS project', () => {
    const refused = expoConfig({ ...EAS, EXPO_PUBLIC_API_URL: 'http://courier-api.example.sa' });
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('must be an https:// address');

    const unnamed = expoConfig({ EXPO_PUBLIC_API_URL: HTTPS });
    expect(unnamed.status).not.toBe(0);
    expect(unnamed.stderr).toContain(
      'EAS_PROJECT_ID and EXPO_OWNER not set for the "production" build',
    );

    const read = expoConfig({ ...EAS, EXPO_PUBLIC_API_URL: HTTPS });
    expect(read.stderr).toBe('');
    expect(JSON.parse(read.stdout)).toMatchObject({
      name: 'مندوب تافرل',
      owner: 'tavrel',
      extra: { eas: { projectId: EAS.EAS_PROJECT_ID } },
    });
  }, 60_000);
});

describe('push notifications in the build config', () => {
  const pluginOf = (env: Record<string, string>) => {
    const entry = appConfig(env).plugins?.find(
      (p) => Array.isArray(p) && p[0] === 'expo-notifications',
    ) as [string, Record<string, unknown>] | undefined;
    expect(entry).toBeDefined();
    return entry![1];
  };

  it.each<[string, string, Record<string, string>]>([
    ['a local build', 'development', {}],
    ['development', 'development', { APP_VARIANT: 'development' }],
    ['preview', 'production', { ...EAS, APP_VARIANT: 'preview', EXPO_PUBLIC_API_URL: HTTPS }],
    ['production', 'production', { ...EAS, APP_VARIANT: 'production', EXPO_PUBLIC_API_URL: HTTPS }],
  ])("%s uses Apple's %s push service", (_, mode, env) => {
    expect(pluginOf(env)).toMatchObject({ mode, enableBackgroundRemoteNotifications: false });
  });

  it('falls back to the channel of new orders, and asks Android 13 for notifications', () => {
    expect(pluginOf({}).defaultChannel).toBe(PUSH_CHANNELS.orders);
    expect(appConfig({}).android?.permissions).toContain('android.permission.POST_NOTIFICATIONS');
  });

  it("takes Firebase's settings for Android from GOOGLE_SERVICES_JSON, when set", () => {
    expect(appConfig({}).android?.googleServicesFile).toBeUndefined();
    const env = { GOOGLE_SERVICES_JSON: '/tmp/eas/google-services.json' };
    expect(appConfig(env).android?.googleServicesFile).toBe('/tmp/eas/google-services.json');
  });
});

/** `expo config` of a production build with `env`, as EAS reads it. */
function expoConfig(env: Record<string, string>) {
  // Only what the test gives, not settings of the machine that runs it.
  const outside = { ...process.env };
  delete outside.EAS_PROJECT_ID;
  delete outside.EXPO_OWNER;
  return spawnSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
    cwd: __dirname,
    encoding: 'utf8',
    env: { ...outside, EXPO_OFFLINE: '1', CI: '1', APP_VARIANT: 'production', ...env },
  });
}
