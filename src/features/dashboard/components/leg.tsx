import { StyleSheet, View } from 'react-native';

import { palette, type AppSemantic } from '@/core/theme';
import { AppText } from '@/widgets/app-text';

import { onTint } from './on-tint';

type Props = { n: string; title: string; text: string; semantic: AppSemantic };

/** One leg of the trip: a numbered badge, then its title and text. */
export function Leg({ n, title, text, semantic }: Props) {
  return (
    <View style={styles.leg}>
      <View style={styles.legBadge}>
        <AppText size={12} weight="700" color={palette.brandDeep} align="center">
          {n}
        </AppText>
      </View>
      <View style={styles.grow}>
        <AppText size={11} color={semantic.muted}>
          {title}
        </AppText>
        <AppText weight="600" color={onTint.ink}>
          {text}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  leg: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  legBadge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: palette.legBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
