import { StyleSheet, View } from 'react-native';

import { useAppTheme, type AppSemantic } from '@/core/theme';
import { AppText } from '@/widgets/app-text';

type Props = { n: string; title: string; text: string; semantic: AppSemantic };

/** One leg of the trip: a numbered badge in the panel's tint, then its title and text. */
export function Leg({ n, title, text, semantic }: Props) {
  const { tint } = useAppTheme().tones;
  return (
    <View style={styles.leg}>
      <View style={[styles.legBadge, { backgroundColor: tint.badge }]}>
        <AppText size={12} weight="700" color={tint.text} align="center">
          {n}
        </AppText>
      </View>
      <View style={styles.grow}>
        <AppText size={11} color={semantic.muted}>
          {title}
        </AppText>
        <AppText weight="600">{text}</AppText>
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
    alignItems: 'center',
    justifyContent: 'center',
  },
});
