import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme';
import { useNavigator } from '@/providers/app-context';
import { TopBar } from '@/widgets/top-bar';

import { SignInForm } from './sign-in-form';

/** Sign-in without a password: an e-mailed one-time code, in two steps on one page. */
export function LoginScreen() {
  const theme = useAppTheme();
  const nav = useNavigator();
  return (
    <View style={[styles.page, { backgroundColor: theme.page }]}>
      <TopBar back />
      <SignInForm onSignedIn={() => nav.go('/dashboard')} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
