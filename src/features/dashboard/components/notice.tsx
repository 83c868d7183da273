import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/core/theme';
import { AppText } from '@/widgets/app-text';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A centred notice in the task region: a grey icon, a line in semi-bold, a short explanation. */
export function Notice({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return (
    <View style={styles.notice}>
      <MaterialCommunityIcons name={icon} size={44} color={palette.grey} />
      <AppText weight="600" align="center">
        {title}
      </AppText>
      <AppText size={13} color={palette.explain} align="center">
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { alignItems: 'center', gap: 6, paddingVertical: 28, paddingHorizontal: 16 },
});
