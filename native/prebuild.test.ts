// The native projects a store build starts from: `expo prebuild` of a copy of the app into a
// temporary folder, from the SDK's bare template (the copy the expo package brought from the npm
// registry), for a production build; then what the phone will read from them.
import plist from '@expo/plist';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import pageColors from '../src/core/theme/page-colors.json';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOCATION_TEXT = 'نحتاج موقعك لعرض الطلبات القريبة منك.';
// The store build's launcher name.
const APP_NAME = 'مندوب تافرل';
const APP_ID = 'sa.tavrelquenby.courier';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

// Everything the config and its plugins read; not the service, the tests or earlier builds.
const NOT_COPIED = new Set(['node_modules', '.git', '.expo', 'dist', 'android', 'ios', 'server']);

/**
 * Filled in by the before hook. `read` and `exists` join it at call time, so they are of use only
 * from inside a test, once the hook has run.
 */
let project = '';
/**
 * Taken as the module loads, so the duration printed at the end of the hook covers the copying as
 * well as the prebuild itself.
 */
const started = Date.now();

before(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-prebuild-'));
  for (const name of fs.readdirSync(ROOT)) {
    if (NOT_COPIED.has(name)) continue;
    fs.cpSync(path.join(ROOT, name), path.join(project, name), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: project,
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      APP_VARIANT: 'production',
      EXPO_PUBLIC_API_URL: 'https://courier-api.example.sa',
      EAS_PROJECT_ID: '0f8e3c52-6a1d-4f7b-9c2e-5d4a3b2c1e0f',
      EXPO_OWNER: 'tavrel',
    },
  });
  assert.equal(run.status, 0, `expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
  console.log(`# prebuild of both platforms took ${((Date.now() - started) / 1000).toFixed(1)} s`);
});

after(() => {
  // Recursive removal deletes the `node_modules` link itself and does not follow it, so the real
  // packages stay in place.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

const read = (rel: string) => fs.readFileSync(path.join(project, rel), 'utf8');
const exists = (rel: string) => fs.existsSync(path.join(project, rel));

/** Width and height from a PNG's header. */
function pngSize(rel: string): [number, number] {
  // A PNG has an 8-byte signature with the letters at bytes 1 to 3, then the first chunk's 4-byte
  // length and 4-byte type. Its data therefore starts at 8 + 4 + 4 = 16: width, then height, both
  // big-endian.
  const bytes = fs.readFileSync(path.join(project, rel));
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', `${rel} is a PNG`);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * The top-left pixel of an 8-bit RGB or RGBA PNG, as [r, g, b, a]. Every row filter leaves the
 * first pixel of the first row as it is, so it is the bytes after that row's filter byte.
 */
function pngCorner(rel: string): number[] {
  const bytes = fs.readFileSync(path.join(project, rel));
  const [depth, colourType] = [bytes[24], bytes[25]];
  assert.equal(depth, 8, `${rel} has 8 bits a channel`);
  assert.ok(colourType === 2 || colourType === 6, `${rel} is RGB or RGBA`);
  const chunks: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (bytes.subarray(at + 4, at + 8).toString('latin1') === 'IDAT') {
      chunks.push(bytes.subarray(at + 8, at + 8 + length));
    }
    at += length + 12;
  }
  const pixels = zlib.inflateSync(Buffer.concat(chunks));
  const rgb = [...pixels.subarray(1, 4)];
  return colourType === 6 ? [...rgb, pixels[4]!] : [...rgb, 255];
}

/** The folders of the app's dependencies and theirs, each found as Node would find it. */
function shippedPackages(): string[] {
  // Keyed by folder, not by package name, so two versions of one package installed in different
  // places both count.
  const found = new Set<string>();
  const visit = (name: string, from: string) => {
    // Climbs from the dependent package towards the root. For `b` needed by `node_modules/a` it
    // tries `node_modules/a/node_modules/b` first and `node_modules/b` last, so a nested copy wins
    // over the shared one. A package found nowhere is skipped without an error.
    for (let dir = from; dir.startsWith(ROOT); dir = path.dirname(dir)) {
      const candidate = path.join(dir, 'node_modules', name);
      if (!fs.existsSync(path.join(candidate, 'package.json'))) continue;
      if (found.has(candidate)) return;
      // Recorded before its own dependencies are visited: two packages that depend on each other
      // would otherwise recurse without end.
      found.add(candidate);
      const pkg = JSON.parse(fs.readFileSync(path.join(candidate, 'package.json'), 'utf8')) as {
        dependencies?: Record<string, string>;
      };
      for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, candidate);
      return;
    }
  };
  const app = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  for (const dep of Object.keys(app.dependencies)) visit(dep, ROOT);
  return [...found];
}

/** Every `<tag attr="…">` of a resource file, as its attributes. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // The lazy group leaves the slash of a self-closing element out of the attributes, and a match
  // may span several lines. Names keep their prefix, so callers look up `android:name`, not
  // `name`. Only double-quoted values are seen.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries(
      [...(m[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]] as const),
    ),
  );
}

/** The text of `<tag name="…">text</tag>` in a values file. */
function valueOf(xml: string, tag: string, name: string): string | undefined {
  // `name` must be the element's first attribute; others may follow it. The text may hold no child
  // element. With no match the result is undefined, which fails the callers' strict comparisons.
  return new RegExp(`<${tag} name="${name}"[^>]*>([^<]*)</${tag}>`).exec(xml)?.[1];
}

describe('Android', () => {
  const main = 'android/app/src/main';

  test('asks only for the network, the position in the foreground, vibration and notifications', () => {
    const manifest = read(`${main}/AndroidManifest.xml`);
    const permissions = elements(manifest, 'uses-permission');
    const asked = permissions
      .filter((p) => p['tools:node'] !== 'remove')
      .map((p) => p['android:name'])
      .sort();
    assert.deepEqual(asked, [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      // Android 13 and later ask the courier before the app may show notifications.
      'android.permission.POST_NOTIFICATIONS',
      // The short buzz for new nearby orders.
      'android.permission.VIBRATE',
    ]);
    // Removed again when the libraries' manifests are merged in.
    const removed = permissions
      .filter((p) => p['tools:node'] === 'remove')
      .map((p) => p['android:name']);
    for (const name of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'USE_BIOMETRIC',
      'USE_FINGERPRINT',
      'RECEIVE_BOOT_COMPLETED',
    ]) {
      assert.ok(removed.includes(`android.permission.${name}`), `${name} is blocked`);
    }
  });

  test('lays out right to left from the first launch, under the app name', () => {
    const [application] = elements(read(`${main}/AndroidManifest.xml`), 'application');
    assert.equal(application?.['android:supportsRtl'], 'true');
    const strings = read(`${main}/res/values/strings.xml`);
    assert.equal(valueOf(strings, 'string', 'app_name'), APP_NAME);
    assert.match(read('android/app/build.gradle'), new RegExp(`applicationId '${APP_ID}'`));
    assert.equal(valueOf(strings, 'string', 'ExpoLocalization_forcesRTL'), 'true');
    // expo-system-ui: the system bars and the window follow the phone's dark setting.
    assert.equal(valueOf(strings, 'string', 'expo_system_ui_user_interface_style'), 'automatic');
  });

  test('has the brand icon, adaptive with a monochrome layer', () => {
    const [application] = elements(read(`${main}/AndroidManifest.xml`), 'application');
    assert.equal(application?.['android:icon'], '@mipmap/ic_launcher');
    assert.equal(application?.['android:roundIcon'], '@mipmap/ic_launcher_round');
    // Adaptive icons exist from Android API 26 on, hence the folder's qualifier. The plain
    // `ic_launcher.webp` files checked at the end serve older systems.
    const adaptive = read(`${main}/res/mipmap-anydpi-v26/ic_launcher.xml`);
    for (const layer of ['background', 'foreground', 'monochrome']) {
      assert.match(
        adaptive,
        new RegExp(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"`),
      );
      for (const dpi of DENSITIES) {
        assert.ok(exists(`${main}/res/mipmap-${dpi}/ic_launcher_${layer}.webp`), `${layer} ${dpi}`);
      }
    }
    for (const dpi of DENSITIES) assert.ok(exists(`${main}/res/mipmap-${dpi}/ic_launcher.webp`));
  });

  test("shows notifications with the brand glyph in the drawing's colour, new orders by default", () => {
    const drawing = fs.readFileSync(path.join(ROOT, 'assets/brand/mark.svg'), 'utf8');
    const brand = /<stop offset="0" stop-color="(#[0-9A-F]{6})"/i.exec(drawing)?.[1];
    assert.ok(brand, "the drawing's colour");
    const colours = read(`${main}/res/values/colors.xml`);
    assert.equal(valueOf(colours, 'color', 'notification_icon_color')?.toUpperCase(), brand);

    // 24 dp at each density.
    DENSITIES.forEach((dpi, i) => {
      const side = 24 * [1, 1.5, 2, 3, 4][i]!;
      assert.deepEqual(pngSize(`${main}/res/drawable-${dpi}/notification_icon.png`), [side, side]);
    });

    const meta = Object.fromEntries(
      elements(read(`${main}/AndroidManifest.xml`), 'meta-data').map((m) => [
        m['android:name'],
        m['android:resource'] ?? m['android:value'],
      ]),
    );
    for (const prefix of ['expo.modules.notifications', 'com.google.firebase.messaging']) {
      assert.equal(meta[`${prefix}.default_notification_icon`], '@drawable/notification_icon');
      assert.equal(meta[`${prefix}.default_notification_color`], '@color/notification_icon_color');
    }
    assert.equal(meta['com.google.firebase.messaging.default_notification_channel_id'], 'orders');
  });

  test('shows the splash on the page colour of each theme', () => {
    const styles = read(`${main}/res/values/styles.xml`);
    const splash = /<style name="Theme.App.SplashScreen"[^>]*>([\s\S]*?)<\/style>/.exec(
      styles,
    )?.[1];
    assert.ok(splash, 'the splash theme');
    assert.equal(
      valueOf(splash, 'item', 'windowSplashScreenBackground'),
      '@color/splashscreen_background',
    );
    assert.equal(
      valueOf(splash, 'item', 'windowSplashScreenAnimatedIcon'),
      '@drawable/splashscreen_logo',
    );
    const [activity] = elements(read(`${main}/AndroidManifest.xml`), 'activity');
    assert.equal(activity?.['android:theme'], '@style/Theme.App.SplashScreen');

    const light = read(`${main}/res/values/colors.xml`);
    const dark = read(`${main}/res/values-night/colors.xml`);
    assert.equal(valueOf(light, 'color', 'splashscreen_background'), pageColors.light);
    assert.equal(valueOf(dark, 'color', 'splashscreen_background'), pageColors.dark);
    // Once the splash goes, the window behind the app until its first frame.
    const appTheme = /<style name="AppTheme"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? '';
    assert.equal(
      valueOf(appTheme, 'item', 'android:windowBackground'),
      '@color/activityBackground',
    );
    assert.equal(valueOf(light, 'color', 'activityBackground'), pageColors.light);
    assert.equal(valueOf(dark, 'color', 'activityBackground'), pageColors.dark);
    for (const dpi of DENSITIES) {
      assert.ok(exists(`${main}/res/drawable-${dpi}/splashscreen_logo.png`), `light ${dpi}`);
      assert.ok(exists(`${main}/res/drawable-night-${dpi}/splashscreen_logo.png`), `dark ${dpi}`);
    }
  });
});

describe('iOS', () => {
  // The app's folder, named after the project (prebuild spells the name in Latin letters).
  let app = '';
  before(() => {
    const xcodeproj = fs
      .readdirSync(path.join(project, 'ios'))
      .find((f) => f.endsWith('.xcodeproj'));
    assert.ok(xcodeproj, 'an Xcode project');
    app = `ios/${path.basename(xcodeproj, '.xcodeproj')}`;
  });
  const infoPlist = () => plist.parse(read(`${app}/Info.plist`)) as Record<string, unknown>;

  test('asks for the position while in use, in Arabic, and for nothing else', () => {
    const info = infoPlist();
    assert.equal(info.NSLocationWhenInUseUsageDescription, LOCATION_TEXT);
    for (const key of [
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSMotionUsageDescription',
      'NSFaceIDUsageDescription',
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'UIBackgroundModes',
    ]) {
      assert.equal(info[key], undefined, `${key} is absent`);
    }
    // Besides the position, only the development client's local network, which its own build
    // step strips from a release build's Info.plist.
    assert.deepEqual(
      Object.keys(info).filter((k) => k.endsWith('UsageDescription')),
      ['NSLocalNetworkUsageDescription', 'NSLocationWhenInUseUsageDescription'],
    );
    assert.match(String(info.NSLocalNetworkUsageDescription), /^Expo Dev Launcher /);
    assert.match(
      read(`${app}.xcodeproj/project.pbxproj`),
      /\[Expo Dev Launcher\] Strip Local Network Keys for Release/,
    );
  });

  test("a store build registers with Apple's production push service", () => {
    const file = `${app}/${path.basename(app)}.entitlements`;
    const entitlements = plist.parse(read(file)) as Record<string, unknown>;
    assert.equal(entitlements['aps-environment'], 'production');
  });

  test('follows the phone theme, right to left, with no export-compliance question', () => {
    const info = infoPlist();
    assert.equal(info.UIUserInterfaceStyle, 'Automatic');
    // Written only when turned off.
    assert.notEqual(info.ExpoLocalization_supportsRTL, false);
    assert.equal(info.ExpoLocalization_forcesRTL, true);
    assert.equal(info.ITSAppUsesNonExemptEncryption, false);
    assert.equal(info.CFBundleDisplayName, APP_NAME);
    assert.match(
      read(`${app}.xcodeproj/project.pbxproj`),
      new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = "?${APP_ID}"?;`),
    );
    // No fixed root colour: iOS starts black in the dark theme, white in the light one, until
    // the app sets its page colour.
    assert.equal(info.RCTRootViewBackgroundColor, undefined);
  });

  test('has the brand icon and a splash with a dark variant', () => {
    const icons = `${app}/Images.xcassets/AppIcon.appiconset`;
    type Icon = { filename: string; appearances?: { appearance: string; value: string }[] };
    const iconSet = JSON.parse(read(`${icons}/Contents.json`)) as { images: Icon[] };
    // The light icon, and the dark and tinted ones for those home screens.
    const byAppearance = new Map(
      iconSet.images.map((i) => [i.appearances?.[0]?.value ?? 'light', i.filename]),
    );
    assert.deepEqual([...byAppearance.keys()].sort(), ['dark', 'light', 'tinted']);
    for (const file of byAppearance.values()) {
      assert.deepEqual(pngSize(`${icons}/${file}`), [1024, 1024]);
    }
    // The tile in the light icon; the glyph alone on nothing in the dark one, and on black in
    // the tinted one (iOS tints its light parts).
    const corner = (appearance: string) => pngCorner(`${icons}/${byAppearance.get(appearance)}`);
    assert.equal(corner('light')[3], 255);
    assert.notDeepEqual(corner('light').slice(0, 3), [0, 0, 0]);
    assert.equal(corner('dark')[3], 0);
    assert.deepEqual(corner('tinted'), [0, 0, 0, 255]);

    assert.equal(infoPlist().UILaunchStoryboardName, 'SplashScreen');
    assert.match(read(`${app}/SplashScreen.storyboard`), /image="SplashScreenLogo"/);
    const logo = `${app}/Images.xcassets/SplashScreenLogo.imageset`;
    for (const file of ['image.png', 'image@2x.png', 'image@3x.png', 'dark_image.png']) {
      assert.ok(exists(`${logo}/${file}`), file);
    }

    type Colour = { color: { components: Record<string, string> }; appearances?: unknown[] };
    const colourSet = JSON.parse(
      read(`${app}/Images.xcassets/SplashScreenBackground.colorset/Contents.json`),
    ) as { colors: Colour[] };
    const hex = (c: Colour | undefined) =>
      '#' +
      ['red', 'green', 'blue']
        .map((k) => Math.round(Number(c?.color.components[k]) * 255))
        .map((v) => v.toString(16).padStart(2, '0').toUpperCase())
        .join('');
    assert.equal(hex(colourSet.colors.find((c) => !c.appearances)), pageColors.light);
    assert.equal(hex(colourSet.colors.find((c) => c.appearances)), pageColors.dark);
  });

  test('declares every reason the libraries it ships give for the APIs Apple asks about', () => {
    type Manifest = {
      NSPrivacyTracking?: boolean;
      NSPrivacyAccessedAPITypes?: {
        NSPrivacyAccessedAPIType: string;
        NSPrivacyAccessedAPITypeReasons: string[];
      }[];
    };
    // Joins the API type and the reason into one string, because a reason declared for one type
    // does not cover another. A manifest without the list gives an empty set.
    const reasonsOf = (manifest: Manifest) =>
      new Set(
        (manifest.NSPrivacyAccessedAPITypes ?? []).flatMap((t) =>
          t.NSPrivacyAccessedAPITypeReasons.map((r) => `${t.NSPrivacyAccessedAPIType} ${r}`),
        ),
      );
    const ours = plist.parse(read(`${app}/PrivacyInfo.xcprivacy`)) as Manifest;
    assert.equal(ours.NSPrivacyTracking, false);
    const declared = reasonsOf(ours);

    // The manifests of every package the app ships, its dependencies' dependencies included
    // (expo brings expo-file-system and expo-constants; React Native its C++ libraries).
    const needed = new Map<string, string>();
    for (const dir of shippedPackages()) {
      if (!fs.existsSync(path.join(dir, 'ios')) && !/react-native$/.test(dir)) continue;
      for (const file of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
        // Paths here are relative to the package. Nested `node_modules` are skipped because
        // `shippedPackages` lists the packages in them that count as folders of their own.
        if (!file.endsWith('PrivacyInfo.xcprivacy') || /(^|\/)(node_modules|template)/.test(file)) {
          continue;
        }
        const manifest = plist.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Manifest;
        const where = `${path.relative(ROOT, dir)}/${file}`;
        // When several libraries give the same reason, the last one read stays; the location
        // serves only the failure message.
        for (const reason of reasonsOf(manifest)) needed.set(reason, where);
      }
    }
    // With nothing collected, the loop below would pass without checking anything.
    assert.ok(needed.size > 0, 'the libraries declare reasons');
    for (const [reason, where] of needed) {
      // Checked one way only: the app may declare more reasons than its libraries need.
      assert.ok(declared.has(reason), `${reason} (from ${where}) is declared`);
    }
  });
});
