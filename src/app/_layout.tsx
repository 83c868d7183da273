import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useMemo, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';

import { AppTheme, fontSources } from '@/core/theme';
import { AppProviders } from '@/main/app-providers';
import { getAppServices } from '@/main/services';

const APP_TITLE = 'Tavrel Quenby — مندوب';
const fonts = fontSources();

/** The root application: one graph, the device's light or dark theme, every page right to left. */
export default function TavrelCourierApp() {
  const scheme = useColorScheme();
  const theme = useMemo(() => (scheme === 'dark' ? AppTheme.dark() : AppTheme.light()), [scheme]);
  // Fonts load in the background; text shows in the system font until they are there.
  useFonts(fonts);
  const services = getAppServices();
  // Create the session controller (and so start restoring the session) at start on every
  // route, not only on the launch screen: after a reload on /dashboard the first use would
  // otherwise be a sign-out, racing its own restore.
  useState(() => services.authController);

  return (
    <AppProviders services={services} theme={theme}>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <View style={[styles.rtl, { backgroundColor: theme.page }]}>
        <Stack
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

const styles = StyleSheet.create({ rtl: { flex: 1, direction: 'rtl' } });
