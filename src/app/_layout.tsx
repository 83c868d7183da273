import { useFonts } from 'expo-font';
import { Stack, type ErrorBoundaryProps } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { fontSources, useDeviceTheme } from '@/core/theme';
import { CrashScreen } from '@/features/errors/crash-screen';
import { AppProviders } from '@/main/app-providers';
import { holdNativeSplash, useNativeShell } from '@/main/native-shell';
import { useOfflineShell } from '@/main/offline-shell';
import { getAppServices } from '@/main/services';
import { SignInAfterDroppedSession } from '@/main/session-guard';

const APP_TITLE = 'Tavrel Quenby — مندوب';
const fonts = fontSources();

holdNativeSplash();

/** The root application: one graph, the device's light or dark theme, every page right to left. */
export default function TavrelCourierApp() {
  const theme = useDeviceTheme();
  // Fonts load in the background; text shows in the system font until they are there. The
  // phone's splash covers that moment, for a few seconds at most.
  const [fontsLoaded, fontError] = useFonts(fonts);
  const fontsSettled = fontsLoaded || fontError != null;
  useNativeShell(fontsSettled, theme.page);
  useOfflineShell(fontsSettled);
  const services = getAppServices();
  // Create the session controller (and so start restoring the session) at start on every
  // route, not only on the launch screen: after a reload on /dashboard the first use would
  // otherwise be a sign-out, racing its own restore.
  useState(() => services.authController);

  return (
    <AppProviders services={services} theme={theme}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <SignInAfterDroppedSession />
      <View style={[styles.rtl, { backgroundColor: theme.page }]}>
        <Stack
          // A screen that fails is replaced by the retry page in place: the pages beneath it,
          // the path and the session stay as they were.
          unstable_screenErrorBoundary={ErrorBoundary}
          screenOptions={{
            headerShown: false,
            title: APP_TITLE,
            contentStyle: { backgroundColor: theme.page },
          }}
        />
      </View>
    </AppProviders>
  );
}

/**
 * A render error shows an Arabic page with a retry instead of a blank screen: in place of the
 * screen that failed, or of the whole layout when the layout itself fails.
 */
export function ErrorBoundary(props: ErrorBoundaryProps) {
  return <CrashScreen {...props} />;
}

const styles = StyleSheet.create({ rtl: { flex: 1, direction: 'rtl' } });
