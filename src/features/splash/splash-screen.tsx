import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { brandGradient, palette, withAlpha } from '@/core/theme';
import { useNavigator, useServices } from '@/providers/app-context';
import type { AuthState } from '@/providers/auth-provider';
import { AppIcon } from '@/widgets/app-icon';
import { AppText } from '@/widgets/app-text';

/**
 * The launch screen: waits for the stored session to be restored, then sends the courier on: to
 * where the notification he tapped to start the app leads, or to the dashboard.
 */
export function SplashScreen() {
  const { authController, push } = useServices();
  const nav = useNavigator();

  useEffect(() => {
    let decided = false;
    const decide = (state: AuthState) => {
      if (!state.initialized || decided) return;
      decided = true;
      const tapped = push.takeLaunchTarget();
      nav.go(state.user ? (tapped ?? '/dashboard') : '/login');
    };
    const unsubscribe = authController.subscribe(decide);
    // The restore may have finished before this screen mounted; that change was never heard.
    decide(authController.state);
    return unsubscribe;
  }, [authController, nav, push]);

  return (
    <LinearGradient
      colors={brandGradient}
      // Top right to bottom left on the screen, whatever the reading direction.
      start={{ x: 1, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.page}
    >
      <View style={styles.logo}>
        <AppIcon name="moped" size={46} color={palette.white} />
      </View>
      <AppText
        display
        weight="700"
        size={28}
        color={palette.white}
        align="center"
        heading={1}
        style={styles.title}
      >
        Tavrel Quenby
      </AppText>
      <AppText
        size={14}
        color={withAlpha(palette.white, 0.85)}
        align="center"
        style={styles.subtitle}
      >
        تطبيق المندوب
      </AppText>
      {/* Paper's spinner keeps its size on every platform (stroke is a tenth of it). */}
      <ActivityIndicator
        size={22}
        color={withAlpha(palette.white, 0.8)}
        accessibilityLabel="جارٍ التحميل"
        style={styles.spinner}
      />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: {
    width: 84,
    height: 84,
    borderRadius: 22,
    backgroundColor: withAlpha(palette.white, 0.14),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 20 },
  subtitle: { marginTop: 4 },
  spinner: { marginTop: 30 },
});
