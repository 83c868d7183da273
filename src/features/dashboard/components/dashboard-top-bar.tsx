/*
 * Draws the dashboard's title with two buttons, one pushing the earnings route and one signing
 * out. Sign-out waits for the auth controller and moves to the login route when that succeeds; a
 * rejection leaves the courier on the dashboard.
 */
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useNavigator, useServices } from '@/providers/app-context';
import { AppIconButton } from '@/widgets/app-icon-button';
import { AppText } from '@/widgets/app-text';
import { Eyebrow } from '@/widgets/eyebrow';
import { TopBar } from '@/widgets/top-bar';

/** The dashboard's title, the way to the earnings, and sign-out. */
export function DashboardTopBar() {
  const theme = useAppTheme();
  const { authController } = useServices();
  const nav = useNavigator();
  const isMounted = useIsMounted();

  const _logout = async () => {
    try {
      // The `await` has to stay inside the `try`: without it a rejection would miss the `catch`,
      // and the code would go on to the login route with the session still standing.
      await authController.logout();
    } catch {
      // The stored token could not be deleted: the session stands, so stay here.
      return;
    }
    // The bar may have unmounted during the wait; a late answer must not then navigate away from
    // wherever the user is.
    if (isMounted()) nav.go('/login');
  };

  return (
    <TopBar
      title={
        <View style={styles.title}>
          <Eyebrow text="بوابة المندوب" />
          <AppText display size={18} numberOfLines={1} heading={1}>
            لوحة المندوب
          </AppText>
        </View>
      }
      actions={
        <>
          <AppIconButton
            tooltip="أرباحي"
            icon="wallet-outline"
            iconColor={theme.ink}
            onPress={() => nav.push('/earnings')}
          />
          <AppIconButton
            tooltip="خروج"
            icon="logout"
            iconColor={theme.ink}
            onPress={() => void _logout()}
          />
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  title: { alignItems: 'flex-start', gap: 2 },
});
