/*
 * Checks the rules for the service address at three levels. Plain environment objects go straight
 * into appConfig, which either throws or returns a config. The env of each eas.json profile then
 * goes through the same functions, so the checked-in profiles are held to the same rules. Last,
 * the Expo command line runs in a child process, showing that a refusal thrown in app.config.ts
 * also stops the tool that loads it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { appConfig, buildVariant } from './app.config';

type Profile = { env?: Record<string, string>; autoIncrement?: boolean };
const eas = JSON.parse(fs.readFileSync(path.join(__dirname, 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

const HTTPS = 'https://courier-api.example.sa';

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
    // The alternatives match the different refusals: ' ' is trimmed to nothing and gives "not
    // set", courier.sa fails to parse and gives "not an address", and ?debug=1 gives "plain
    // address".
    expect(() => appConfig(env)).toThrow(/EXPO_PUBLIC_API_URL.*(not set|https:\/\/|plain|not an)/);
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
    // Development and a missing variant return before the address is looked at, so {} still yields
    // a full config.
    expect(appConfig(env).ios?.bundleIdentifier).toBe('sa.tavrelquenby.courier');
  });

  it.each(Object.entries(eas.build))(
    'eas.json: the %s profile names its variant and address and skips the service',
    (name, profile) => {
      const env = profile.env ?? {};
      // The file is read raw, so each profile must spell out its own env; one inherited through
      // "extends" would not be seen here.
      expect(buildVariant(env)).toBe(name);
      // Needed beside the appConfig call below, which accepts a development profile with no
      // address.
      expect(env.EXPO_PUBLIC_API_URL).toBeTruthy();
      // The phone build machine installs the app's packages only: no SQLite to compile.
      expect(env.npm_config_workspaces).toBe('false');
      expect(() => appConfig(env)).not.toThrow();
    },
  );

  it('eas.json: development keeps the emulator address, releases name https and production counts up', () => {
    // Sorted, so order in the file is free; adding a profile means extending this list.
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(eas.build.development?.env?.EXPO_PUBLIC_API_URL).toBe('http://10.0.2.2:8080');
    expect(eas.build.production?.autoIncrement).toBe(true);
  });

  it('stops Expo itself from reading a production config without https', () => {
    const refused = expoConfig('http://courier-api.example.sa');
    expect(refused.status).not.toBe(0);
    // A non-zero status alone could come from some other failure; the message ties it to the
    // address rule.
    expect(refused.stderr).toContain('must be an https:// address');

    const read = expoConfig(HTTPS);
    expect(read.stderr).toBe('');
    expect(JSON.parse(read.stdout)).toMatchObject({ name: 'Tavrel Quenby — مندوب' });
  }, 60_000);
});

/** `expo config` of a production build at `address`, as EAS reads it. */
function expoConfig(address: string) {
  // The overrides follow process.env so that a variant or address set in the calling shell cannot
  // win.
  return spawnSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
    cwd: __dirname,
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      APP_VARIANT: 'production',
      EXPO_PUBLIC_API_URL: address,
    },
  });
}
