import { StyleSheet, View } from 'react-native';

import { palette, withAlpha } from '@/core/theme';
import { AppText } from '@/widgets/app-text';

import type { Messages } from '../use-action-runner';

/** One message banner: the text in its colour on a light tint of it. */
export function Banner({ text, color }: { text: string; color: string }) {
  return (
    <View
      accessibilityRole="alert"
      style={[
        styles.banner,
        { backgroundColor: withAlpha(color, 0.1), borderColor: withAlpha(color, 0.3) },
      ]}
    >
      <AppText weight="600" color={color}>
        {text}
      </AppText>
    </View>
  );
}

/** The green banner of the last success, then the red one of the last refusal, when set. */
export function Banners({ messages }: { messages: Messages }) {
  return (
    <>
      {messages.flash !== undefined ? <Banner text={messages.flash} color={palette.green} /> : null}
      {messages.error !== undefined ? <Banner text={messages.error} color={palette.red} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  banner: { borderRadius: 14, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 12 },
});
