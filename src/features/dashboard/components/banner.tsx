import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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
  /** The strip's height each time it is laid out, so the list can keep room under its end. */
  onHeight: (height: number) => void;
};

/**
 * The green banner of the last success, then the red one of the last refusal, when set. They are
 * drawn in a strip over the bottom of the dashboard, not in the list: a banner that comes or goes
 * while a finger is on its way to a button must not move that button.
 */
export function Banners({ messages, onHeight }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  if (messages.flash === undefined && messages.error === undefined) return null;
  return (
    <View
      onLayout={(e: LayoutChangeEvent) => onHeight(e.nativeEvent.layout.height)}
      style={[
        styles.strip,
        {
          backgroundColor: theme.page,
          borderTopColor: theme.semantic.line,
          paddingBottom: 12 + insets.bottom,
        },
      ]}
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

const styles = StyleSheet.create({
  banner: { borderRadius: 14, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 12 },
  strip: {
    position: 'absolute',
    start: 0,
    end: 0,
    bottom: 0,
    gap: 8,
    paddingTop: 12,
    paddingHorizontal: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
