/*
 * Lays out the sign-in page, while useSignIn holds its state and does the work. The step decides
 * which field, explanation and main action are shown: step 1 takes the address and asks for a
 * code, step 2 takes the code and verifies it. Enter and the main button call the same handler,
 * and an error from either step appears between the field and the button.
 */
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { displayFont, useAppTheme } from '@/core/theme';
import { AppButton } from '@/widgets/app-button';
import { AppText } from '@/widgets/app-text';
import { AppTextField } from '@/widgets/app-text-field';
import { BrandBadge } from '@/widgets/brand-badge';
import { LiveText } from '@/widgets/live-text';
import { TopBar } from '@/widgets/top-bar';
import { AppScrollView } from '@/widgets/app-scroll-view';

import { useSignIn } from './use-sign-in';

/** Sign-in without a password: an e-mailed one-time code, in two steps on one page. */
export function LoginScreen() {
  // The theme gives the page and error colours at render time; the fixed sizes are in the style
  // sheet below.
  const theme = useAppTheme();
  const { email, setEmail, code, setCode, step, busy, error, _sendCode, _verify, changeEmail } =
    useSignIn();

  // The two fields have different keys, so a change of step mounts a new input instead of turning
  // the address field into the code field with its focus and native state. Enter stays possible
  // while busy, and the hook's single flight turns it away. Changing the address does not go
  // through that flight, so its disabled prop is what stops the step from changing under a running
  // check.
  return (
    <View style={[styles.page, { backgroundColor: theme.page }]}>
      <TopBar back />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <AppScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <BrandBadge icon="email-outline" size={60} iconSize={30} />
            <AppText display size={24} align="center" heading={1} style={styles.title}>
              تسجيل الدخول
            </AppText>
            <AppText muted align="center" lineHeight={1.5} style={styles.explain}>
              {step === 1
                ? 'أدخل بريدك الإلكتروني وسنرسل لك رمز تحقق. لا حاجة لكلمة مرور.'
                : 'أدخل الرمز المُرسل إلى ' + email.trim()}
            </AppText>
            {step === 1 ? (
              <AppTextField
                key="email"
                value={email}
                onChangeText={setEmail}
                onSubmitEditing={_sendCode}
                placeholder="name@example.com"
                accessibilityLabel="البريد الإلكتروني"
                keyboardType="email-address"
                inputMode="email"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
                returnKeyType="send"
                ltr
              />
            ) : (
              <AppTextField
                key="code"
                value={code}
                onChangeText={setCode}
                onSubmitEditing={_verify}
                placeholder="••••••"
                accessibilityLabel="رمز التحقق"
                keyboardType="number-pad"
                inputMode="numeric"
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                returnKeyType="done"
                digitsOnly
                maxLength={6}
                ltr
                textStyle={displayFont(26)}
              />
            )}
            {error !== undefined ? (
              <LiveText size={13} color={theme.tones.danger} align="center" style={styles.error}>
                {error}
              </LiveText>
            ) : null}
            <AppButton
              label={step === 1 ? 'إرسال الرمز' : 'تأكيد الدخول'}
              onPress={step === 1 ? _sendCode : _verify}
              busy={busy}
              style={styles.main}
            />
            {step === 2 ? (
              <AppButton
                mode="text"
                label="تغيير البريد"
                onPress={changeEmail}
                disabled={busy}
                style={styles.change}
              />
            ) : null}
          </View>
        </AppScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * With flexGrow the content fills at least the whole scroll view, so a short page is centred while
 * a taller one, as with the keyboard open, can still scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  // Stays narrow on tablets and wide browser windows.
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { marginTop: 18 },
  explain: { marginTop: 8, marginBottom: 22 },
  error: { marginTop: 12 },
  main: { marginTop: 18 },
  change: { marginTop: 8, alignSelf: 'center' },
});
