import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useAppTheme, withAlpha } from '@/core/theme';
import { AppText } from '@/widgets/app-text';
import { liveRegion, useAnnounce } from '@/widgets/live-text';

import type { Messages } from '../use-action-runner';

/** One message banner: the text in its colour on a light tint of it; said at once by a reader. */
export function Banner({ text, color }: { text: string; color: string }) {
  useAnnounce(text, 'assertive');
  return (
    <View
      {...liveRegion('assertive')}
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

type Props = {
  messages: Messages;
  /** Keep the room of the banners just cleared, empty, until the next ones take it. */
  roomHeld: boolean;
};

/**
 * The green banner of the last success, then the red one of the last refusal, when set: the first
 * rows of the approved view's list. When an action clears them, their room stays until its answer
 * comes, so a press never moves what is under the finger; a banner that comes with the answer
 * may push the list down.
 */
export function Banners({ messages, roomHeld }: Props) {
  const theme = useAppTheme();
  // The height the banners last took, for the room they leave.
  const [height, setHeight] = useState(0);
  if (messages.flash === undefined && messages.error === undefined) {
    if (!roomHeld || height === 0) return null;
    return <View style={{ height }} {...HIDDEN} />;
  }
  return (
    <View
      style={styles.banners}
      onLayout={(e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height)}
    >
      {messages.flash !== undefined ? (
        <Banner text={messages.flash} color={theme.tones.success} />
      ) : null}
      {messages.error !== undefined ? (
        <Banner text={messages.error} color={theme.tones.danger} />
      ) : null}
    </View>
  );
}

// An empty room: nothing for a screen reader.
const HIDDEN = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

const styles = StyleSheet.create({
  banner: { borderRadius: 14, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 12 },
  // The list's own gap between the two.
  banners: { gap: 12 },
});
