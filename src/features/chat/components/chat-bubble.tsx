import { Platform, StyleSheet, View, type TextStyle } from 'react-native';

import { palette, useAppTheme, withAlpha, type AppTones } from '@/core/theme';
import type { ChatMessage } from '@/data/chat/chat-thread';
import { AppText } from '@/widgets/app-text';

// Maps, not object literals: a role such as "constructor" must not find a prototype member.
const ROLE_LABELS: ReadonlyMap<string, string> = new Map([
  ['customer', 'العميل'],
  ['courier', 'المندوب'],
  ['merchant', 'المتجر'],
]);
const ROLE_COLOURS: ReadonlyMap<string, (t: AppTones) => string> = new Map([
  ['customer', (t: AppTones) => t.brand],
  ['courier', (t: AppTones) => t.courierLabel],
  ['merchant', (t: AppTones) => t.merchantLabel],
]);

/** The sender's name on others' bubbles; an unknown role shows as it came. */
export function roleLabel(role: string): string {
  return ROLE_LABELS.get(role) ?? role;
}

const two = (n: number) => String(n).padStart(2, '0');

/** hh:mm on the phone's clock; the record holds the real instant. No timestamp, no time. */
export function messageTime(at: Date | undefined): string {
  if (at === undefined || Number.isNaN(at.getTime())) return '';
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

// Bubbles sit on fixed sides whatever the reading direction. The list pins its own direction to
// right to left, so there flex-start is the right edge and flex-end the left one.
const OWN_SIDE = 'flex-start';
const OTHERS_SIDE = 'flex-end';
// Own lines hug the left (the end). A physical 'left' stays left on the web but is mirrored on
// phones in a right-to-left layout, where 'right' is the one that lands on the left.
const OWN_TEXT_ALIGN: TextStyle['textAlign'] = Platform.OS === 'web' ? 'left' : 'right';

type Props = { message: ChatMessage; myRole: string; maxWidth: number };

/** One message: the courier's own on the right in brand green, others' on the left, labelled. */
export function ChatBubble({ message: m, myRole, maxWidth }: Props) {
  const theme = useAppTheme();
  const own = m.senderRole === myRole;
  return (
    <View
      testID={own ? 'bubble-own' : 'bubble-other'}
      style={[
        styles.bubble,
        { maxWidth },
        own
          ? { alignSelf: OWN_SIDE, alignItems: 'flex-end', backgroundColor: palette.brand }
          : {
              alignSelf: OTHERS_SIDE,
              alignItems: 'flex-start',
              backgroundColor: theme.semantic.card,
              borderWidth: 1,
              borderColor: theme.semantic.line,
            },
      ]}
    >
      {own ? null : (
        <AppText
          testID="bubble-label"
          size={11}
          weight="700"
          color={ROLE_COLOURS.get(m.senderRole)?.(theme.tones) ?? theme.semantic.muted}
        >
          {roleLabel(m.senderRole)}
        </AppText>
      )}
      <AppText
        lineHeight={1.4}
        color={own ? palette.white : undefined}
        align={own ? OWN_TEXT_ALIGN : 'auto'}
      >
        {m.body}
      </AppText>
      <View style={styles.gap2} />
      <AppText
        testID="bubble-time"
        size={9}
        color={own ? withAlpha(palette.white, 0.7) : theme.tones.othersTime}
      >
        {messageTime(m.createdAt)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: { borderRadius: 22, paddingHorizontal: 14, paddingVertical: 9 },
  gap2: { height: 2 },
});
