import { StyleSheet, View } from 'react-native';

import { palette, useAppTheme } from '@/core/theme';
import { AppIcon, type IconName } from '@/widgets/app-icon';
import { AppText } from '@/widgets/app-text';

/** A centred notice in the task region: a grey icon, a line in semi-bold, a short explanation. */
export function Notice({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.notice}>
      <AppIcon name={icon} size={44} color={palette.grey} />
      <AppText weight="600" align="center">
        {title}
      </AppText>
      <AppText size={13} color={theme.tones.explain} align="center">
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { alignItems: 'center', gap: 6, paddingVertical: 28, paddingHorizontal: 16 },
});
