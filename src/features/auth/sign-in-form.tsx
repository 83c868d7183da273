/*
 * Draws both sign-in steps from the state that useSignIn holds; the component keeps none of its
 * own. Typing goes to the hook through its setters, and the keyboard's submit key and the main
 * button run the same action for the step. When the hook moves to the other step, the next render
 * swaps the field, the explanation and the button label, and the hook calls onSignedIn after an
 * accepted code.
 */
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { displayFont, useAppTheme } from '@/core/theme';
import { AppButton } from '@/widgets/app-button';
import { AppText } from '@/widgets/app-text';
import { AppTextField } from '@/widgets/app-text-field';
import { BrandBadge } from '@/widgets/brand-badge';
import { LiveText } from '@/widgets/live-text';
import { AppScrollView } from '@/widgets/app-scroll-view';

import { useSignIn } from './use-sign-in';

/**
 * onSignedIn passes unchanged to the hook. lead is compared with undefined only, so an empty
 * string still takes up its line and margin.
 */
type Props = {
  /** What follows a verified code, if the screen is still shown. */
  onSignedIn: () => void;
  /** A line above the form that says what the sign-in is for. */
  lead?: string;
};

/**
 * Sign-in without a password, in two steps on one page: the address, then the e-mailed code.
 * The login screen's body, and the way in for a visitor of the account's deletion page.
 */
export function SignInForm({ onSignedIn, lead }: Props) {
  const theme = useAppTheme();
  // One error and one busy flag serve both steps, so the message line and the main button need no
  // step of their own to watch.
  const { email, setEmail, code, setCode, step, busy, error, _sendCode, _verify, changeEmail } =
    useSignIn(onSignedIn);

  // The two fields carry different keys, so React mounts a new input on a step change instead of
  // reusing the old one with another keyboard and autofill type. Persisting handled taps lets the
  // first tap on a button count while the keyboard is open, rather than just closing it. The
  // address is trimmed in the explanation because the hook also sends it trimmed.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <AppScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {lead !== undefined ? (
            <AppText muted align="center" lineHeight={1.5} style={styles.lead}>
              {lead}
            </AppText>
          ) : null}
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
  );
}

/**
 * flexGrow lets the scroll content fill the page, so a short form sits in the middle while a tall
 * one can still grow and scroll. With 24 of padding on each side, a 360-wide screen gives a column
 * of 312, and an 800-wide one stops at 420.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  lead: { marginBottom: 18 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  // Stays narrow on tablets and wide browser windows.
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { marginTop: 18 },
  explain: { marginTop: 8, marginBottom: 22 },
  error: { marginTop: 12 },
  main: { marginTop: 18 },
  change: { marginTop: 8, alignSelf: 'center' },
});
