import type { ExpoConfig } from 'expo/config';
import type { NotificationsPluginProps } from 'expo-notifications/plugin/build/withNotifications';
import { AndroidConfig, withAndroidColorsNight, type ConfigPlugin } from 'expo/config-plugins';

// JSON: Expo loads this file without the app's TypeScript.
import pageColors from './src/core/theme/page-colors.json';

// The running app's title on the web; the phone's launcher shows the variant's short name.
const APP_TITLE = 'Tavrel Quenby — مندوب';
const APP_ID = 'sa.tavrelquenby.courier';

/**
 * Each build variant's application id and launcher name (at most 12 characters, which launchers
 * show whole): the store build, and the preview and development builds that sit beside it on one
 * phone.
 */
export const VARIANTS = {
  production: { id: APP_ID, name: 'مندوب تافرل' },
  preview: { id: `${APP_ID}.preview`, name: 'مندوب تجريبي' },
  development: { id: `${APP_ID}.dev`, name: 'مندوب تطوير' },
} as const;
type Variant = keyof typeof VARIANTS;
// Builds that EAS makes for others to install: they need the EAS project and its owner.
const RELEASES: readonly string[] = ['preview', 'production'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOCATION_TEXT = 'نحتاج موقعك لعرض الطلبات القريبة منك.';
// The brand drawing's colour (the first stop of its gradient, assets/brand/mark.svg), which
// Android tints the notification icon with.
const NOTIFICATION_COLOUR = '#2F6B56';

type BuildEnv = Readonly<Record<string, string | undefined>>;

/**
 * The build variant: eas.json names it in every profile (APP_VARIANT); EAS itself names the
 * profile it builds, which covers a profile added without it.
 */
export function buildVariant(env: BuildEnv): string | undefined {
  return env.APP_VARIANT || env.EAS_BUILD_PROFILE || undefined;
}

/**
 * Why a build may not use this service address, or null when it may. Only development builds
 * (and builds outside EAS, which name no variant) may fall back to the emulator's plain-http
 * address; every other build must name a real https service.
 */
export function serviceAddressProblem(env: BuildEnv): string | null {
  const variant = buildVariant(env);
  if (variant === undefined || variant === 'development') return null;
  const address = env.EXPO_PUBLIC_API_URL?.trim();
  if (!address) {
    return `EXPO_PUBLIC_API_URL is not set for the "${variant}" build: set the service's https:// address in eas.json.`;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `EXPO_PUBLIC_API_URL "${address}" of the "${variant}" build is not an address.`;
  }
  if (url.protocol !== 'https:' || !url.hostname) {
    return `EXPO_PUBLIC_API_URL "${address}" of the "${variant}" build must be an https:// address.`;
  }
  if (url.username || url.password || url.search || url.hash) {
    return `EXPO_PUBLIC_API_URL "${address}" of the "${variant}" build must be a plain address (no user, query or fragment).`;
  }
  return null;
}

// Where the iOS and React Native modules this app ships read the APIs Apple asks a reason for,
// with the reasons their own privacy manifests give (React Native, its C++ libraries,
// expo-constants, expo-file-system, expo-localization, expo-system-ui).
const privacyManifests: NonNullable<ExpoConfig['ios']>['privacyManifests'] = {
  NSPrivacyTracking: false,
  // What the courier's work sends to the platform's own service, for the work alone: the sign-in
  // address, the account, the position reports and the order chat.
  NSPrivacyCollectedDataTypes: [
    'NSPrivacyCollectedDataTypeEmailAddress',
    'NSPrivacyCollectedDataTypeUserID',
    'NSPrivacyCollectedDataTypePreciseLocation',
    'NSPrivacyCollectedDataTypeEmailsOrTextMessages',
  ].map((type) => ({
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  })),
  NSPrivacyAccessedAPITypes: [
    // Settings of the app's own: right to left, the system theme's background colour.
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    // stat() of the app's own bundle and files.
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    // Elapsed time for performance timing, never sent anywhere.
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    // Free space checked before writing files.
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
  ],
};

// Permissions the template or a library's manifest brings that this app never uses: no overlay,
// no shared storage (expo-file-system), no location in the background, and no biometrics (the
// library expo-secure-store links declares them; the token never asks). Vibration stays: the
// short buzz for new nearby orders (expo-haptics) needs it; Android grants it without asking.
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  // expo-notifications brings it to put scheduled local notifications back after a restart; this
  // app schedules none.
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/**
 * Why a build may not use these EAS settings, or null when it may: preview and production builds
 * name the EAS project (EAS_PROJECT_ID, a UUID) and its owner (EXPO_OWNER), so that `eas build`
 * runs unattended and push notices know the project; other builds may leave them out.
 */
export function easSettingsProblem(env: BuildEnv): string | null {
  const variant = buildVariant(env) ?? 'development';
  const projectId = env.EAS_PROJECT_ID?.trim();
  const owner = env.EXPO_OWNER?.trim();
  if (projectId && !UUID.test(projectId)) {
    return `EAS_PROJECT_ID "${projectId}" is not a project id: copy the UUID \`eas project:info\` prints.`;
  }
  if (!RELEASES.includes(variant)) return null;
  const missing = [projectId ? null : 'EAS_PROJECT_ID', owner ? null : 'EXPO_OWNER'].filter(
    Boolean,
  );
  if (missing.length === 0) return null;
  return `${missing.join(' and ')} not set for the "${variant}" build: set the EAS project's id and its owner's account in the EAS environment (and the shell that runs eas build).`;
}

/**
 * expo-notifications: the brand's notification icon and colour; new orders on the high-importance
 * channel unless a message names another; Apple's production push service for every build but a
 * development one. No background delivery of silent pushes.
 */
function notificationsPlugin(env: BuildEnv): [string, NotificationsPluginProps] {
  const variant = buildVariant(env);
  return [
    'expo-notifications',
    {
      icon: './assets/images/notification-icon.png',
      color: NOTIFICATION_COLOUR,
      defaultChannel: 'orders',
      mode: variant === undefined || variant === 'development' ? 'development' : 'production',
      enableBackgroundRemoteNotifications: false,
    },
  ];
}

/** The variant's id and launcher name; a local build outside EAS is a development build. */
function variantOf(env: BuildEnv): (typeof VARIANTS)[Variant] {
  const variant = buildVariant(env) ?? 'development';
  if (!Object.hasOwn(VARIANTS, variant)) {
    throw new Error(
      `The build variant "${variant}" is none of ${Object.keys(VARIANTS).join(', ')}: set APP_VARIANT in its eas.json profile.`,
    );
  }
  return VARIANTS[variant as Variant];
}

// The window behind the app before its first frame is the page colour of the phone's theme: the
// light one comes from the root colour (expo-system-ui), the dark one from here. Applied to the
// whole config, after the plugins listed in it.
const withDarkRootView: ConfigPlugin = (config) =>
  withAndroidColorsNight(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, {
      name: 'activityBackground',
      value: pageColors.dark,
    });
    return c;
  });

/** The app's config for a build with the given environment; throws for a release it must refuse. */
export function appConfig(env: BuildEnv): ExpoConfig {
  const addressProblem = serviceAddressProblem(env);
  if (addressProblem) throw new Error(addressProblem);
  const variant = variantOf(env);
  const easProblem = easSettingsProblem(env);
  if (easProblem) throw new Error(easProblem);
  const projectId = env.EAS_PROJECT_ID?.trim();
  const owner = env.EXPO_OWNER?.trim();

  return withDarkRootView({
    name: variant.name,
    slug: 'tavrel-courier',
    ...(owner ? { owner } : {}),
    ...(projectId ? { extra: { eas: { projectId } } } : {}),
    version: '1.0.0',
    scheme: 'tavrelcourier',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'ios', 'web'],
    icon: './assets/images/icon.png',
    web: {
      bundler: 'metro',
      output: 'single',
      name: APP_TITLE,
      lang: 'ar',
    },
    android: {
      package: variant.id,
      // The root view behind the pages before the theme's own colour is set at start (the dark
      // theme's is withDarkRootView's).
      backgroundColor: pageColors.light,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-foreground.png',
        backgroundImage: './assets/images/adaptive-background.png',
        monochromeImage: './assets/images/adaptive-foreground.png',
      },
      // Android 13 and later ask before showing notifications.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      // Firebase's settings for push on Android, an EAS file variable (see the README).
      ...(env.GOOGLE_SERVICES_JSON ? { googleServicesFile: env.GOOGLE_SERVICES_JSON } : null),
    },
    ios: {
      bundleIdentifier: variant.id,
      // The dark home screen shows the glyph alone on its own backdrop; the tinted one tints the
      // white glyph on black.
      icon: {
        light: './assets/images/icon.png',
        dark: './assets/images/ios-icon-dark.png',
        tinted: './assets/images/ios-icon-tinted.png',
      },
      // No root colour of its own: until the app sets the theme's page colour (which iOS keeps
      // for the next start), the root view is black in the dark theme and white in the light one.
      supportsTablet: false,
      config: { usesNonExemptEncryption: false },
      privacyManifests,
    },
    plugins: [
      // No generated list of the route files on the web.
      ['expo-router', { sitemap: false }],
      'expo-status-bar',
      // The cut faces of assets/fonts (scripts/fonts.mjs), embedded: phones load no font at start.
      [
        'expo-font',
        {
          fonts: [
            './assets/fonts/IBMPlexSansArabic_400Regular.ttf',
            './assets/fonts/IBMPlexSansArabic_600SemiBold.ttf',
            './assets/fonts/IBMPlexSansArabic_700Bold.ttf',
            './assets/fonts/Rubik_600SemiBold.ttf',
            './assets/fonts/Rubik_700Bold.ttf',
          ],
        },
      ],
      // The token never asks for Face ID.
      ['expo-secure-store', { faceIDPermission: false }],
      ['expo-localization', { supportsRTL: true, forcesRTL: true }],
      [
        'expo-location',
        {
          locationWhenInUsePermission: LOCATION_TEXT,
          // Foreground only: no "always" texts, no motion, no background service.
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash-mark.png',
          // Inside the circle Android 12 and later cut the splash icon to.
          imageWidth: 140,
          resizeMode: 'contain',
          backgroundColor: pageColors.light,
          dark: { image: './assets/images/splash-mark.png', backgroundColor: pageColors.dark },
        },
      ],
      'expo-system-ui',
      notificationsPlugin(env),
    ],
    experiments: { typedRoutes: true },
  });
}

export default (): ExpoConfig => appConfig(process.env);
