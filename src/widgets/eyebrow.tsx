import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { palette, useAppTheme } from '@/core/theme';

import { AppText } from './app-text';

/** The small accent label above a heading: an amber bar, then a few words in the brand colour. */
export function Eyebrow({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      {/* The bar fades from left to right whatever the reading direction. */}
      <LinearGradient
        colors={[palette.amber, 'rgba(0, 0, 0, 0)']}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.bar}
        testID="eyebrow-bar"
      />
      <AppText display weight="600" size={12.5} color={theme.tones.primary}>
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 8 },
  bar: { width: 26, height: 2, borderRadius: 2 },
});
