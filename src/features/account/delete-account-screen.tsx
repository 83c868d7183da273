import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme';
import { SignInForm } from '@/features/auth/sign-in-form';
import { useNavigator } from '@/providers/app-context';
import { useAuthState } from '@/providers/use-auth-state';
import { TopBar } from '@/widgets/top-bar';

import { DeletionConfirmation } from './components/deletion-confirmation';
import { useDeleteAccount } from './use-delete-account';

/**
 * Deleting the account: from the earnings screen in the app, and at this page's address for
 * whoever the store sends, signed in or not. A visitor signs in first, with the login's own form.
 */
export function DeleteAccountScreen() {
  const theme = useAppTheme();
  const nav = useNavigator();
  const session = useAuthState();
  const deletion = useDeleteAccount();
  const user = session.user ?? deletion.leaving;
  const away = user ? '/dashboard' : '/login';

  return (
    <View style={[styles.page, { backgroundColor: theme.page }]}>
      <TopBar title="حذف الحساب" back backTo={away} />
      {!session.initialized ? (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="جارٍ التحميل" color={theme.colors.primary} />
        </View>
      ) : user ? (
        <DeletionConfirmation
          email={user.email}
          busy={deletion.busy}
          error={deletion.error}
          onDelete={() => void deletion._delete(user)}
          onCancel={() => nav.back(away)}
        />
      ) : (
        <SignInForm lead="سجّل الدخول بالبريد المرتبط بحسابك لتحذفه." onSignedIn={() => {}} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
