/*
 * Lays out the last step before an account is deleted and keeps no state of its own. The screen
 * above passes in the address, the busy flag and the error text, and the two buttons report back
 * through callbacks, so the request, its failure and the navigation are handled by the caller.
 */
import { StyleSheet, View } from 'react-native';

import { palette, useAppTheme } from '@/core/theme';
import { AppButton } from '@/widgets/app-button';
import { AppIcon } from '@/widgets/app-icon';
import { AppScrollView } from '@/widgets/app-scroll-view';
import { AppText } from '@/widgets/app-text';
import { LiveText } from '@/widgets/live-text';

type Props = {
  email: string;
  /**
   * True while the request runs: the delete button shows it and the cancel button is disabled, so
   * the user can't leave by it halfway through.
   */
  busy: boolean;
  /**
   * Undefined means no error line. The check is against undefined, so an empty text would still
   * render one.
   */
  error: string | undefined;
  onDelete: () => void;
  onCancel: () => void;
};

/** What goes with the account and what stays, then the one button that deletes it. */
export function DeletionConfirmation({ email, busy, error, onDelete, onCancel }: Props) {
  const theme = useAppTheme();
  return (
    <AppScrollView contentContainerStyle={styles.scroll}>
      <View style={styles.column}>
        <AppIcon name="account-remove-outline" size={44} color={theme.tones.danger} />
        <AppText display size={22} align="center" heading={2}>
          حذف حسابك نهائيًا؟
        </AppText>
        <AppText muted align="center">
          {'الحساب: ' + email}
        </AppText>
        <View style={styles.lines}>
          <AppText lineHeight={1.5}>
            يُحذف حسابك وبريدك الإلكتروني، وملف المندوب، وجلسات الدخول على كل أجهزتك، ورسائلك في
            محادثات الطلبات.
          </AppText>
          <AppText lineHeight={1.5}>
            تبقى الطلبات التي سلّمتها في سجلات المتاجر، دون اسمك أو بريدك.
          </AppText>
          <AppText lineHeight={1.5} color={theme.tones.explain}>
            لا يمكن التراجع عن الحذف. وإن كان بيدك طلب قيد التنفيذ فسلّمه أو تخلَّ عنه أولًا.
          </AppText>
        </View>
        {error !== undefined ? (
          <LiveText size={13} color={theme.tones.danger} align="center">
            {error}
          </LiveText>
        ) : null}
        <AppButton
          label="حذف الحساب نهائيًا"
          color={palette.red}
          onPress={onDelete}
          busy={busy}
          style={styles.main}
        />
        <AppButton mode="text" label="تراجع" onPress={onCancel} disabled={busy} />
      </View>
    </AppScrollView>
  );
}

/**
 * `flexGrow` lets short content fill the screen and be centred, while longer content still
 * scrolls. `lines` stretches because the column centres its children and would otherwise shrink
 * the block to its text.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', alignItems: 'center', gap: 10 },
  lines: { alignSelf: 'stretch', gap: 8, marginVertical: 8 },
  main: { marginTop: 8 },
});
