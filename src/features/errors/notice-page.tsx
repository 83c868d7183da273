/*
 * Lays out a full-screen notice: icon, title, text and a single button, centred between the
 * safe-area insets. It keeps no state; the crash and not-found screens supply the wording and what
 * the button does.
 */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/core/theme';
import { AppButton } from '@/widgets/app-button';
import { AppIcon, type IconName } from '@/widgets/app-icon';
import { AppText } from '@/widgets/app-text';

type Props = {
  icon: IconName;
  title: string;
  body: string;
  /**
   * onPress returns nothing to wait for, so a caller with an async action discards its promise
   * itself, as CrashScreen does with retry.
   */
  action: { label: string; onPress: () => void };
  /** A line for the developer under the action (development builds only). */
  detail?: string;
};

/** A whole page that says what happened and offers one way on: a lost path or a crash. */
export function NoticePage({ icon, title, body, action, detail }: Props) {
  // The colours come from the surrounding theme, which is why CrashScreen wraps this page in its
  // own PaperProvider.
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.page,
        { backgroundColor: theme.page, paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <View style={styles.content}>
        <AppIcon name={icon} size={48} color={theme.colors.primary} />
        <AppText display weight="700" size={20} align="center" heading={1}>
          {title}
        </AppText>
        <AppText muted align="center" lineHeight={1.6}>
          {body}
        </AppText>
        <AppButton label={action.label} onPress={action.onPress} style={styles.action} />
        {detail ? (
          <AppText muted size={12} align="center">
            {detail}
          </AppText>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The page centres vertically within its padding; content centres its children horizontally.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center' },
  content: { alignItems: 'center', gap: 12, paddingHorizontal: 32 },
  action: { marginTop: 12 },
});
