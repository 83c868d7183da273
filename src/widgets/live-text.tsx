import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { AppText, type AppTextProps } from './app-text';

type Politeness = 'assertive' | 'polite';

/**
 * Props that make a view a live region: a screen reader says its text when it appears or
 * changes, at once (an alert) or once it has finished what it is saying (polite).
 */
export function liveRegion(politeness: Politeness) {
  return politeness === 'assertive'
    ? ({ accessibilityRole: 'alert', accessibilityLiveRegion: 'assertive' } as const)
    : ({ 'aria-live': 'polite', accessibilityLiveRegion: 'polite' } as const);
}

/** iOS has no live regions: say the text there when it appears or changes. */
export function useAnnounce(text: string | undefined, politeness: Politeness): void {
  useEffect(() => {
    if (Platform.OS !== 'ios' || !text) return;
    AccessibilityInfo.announceForAccessibilityWithOptions(text, {
      queue: politeness === 'polite',
    });
  }, [text, politeness]);
}

/** What an announcer says: `n` tells two equal texts apart, so the second is said too. */
export type Announcement = Readonly<{ text: string; n: number }>;

/**
 * Says each new announcement to a screen reader, without showing anything, once it has finished
 * what it is saying: a polite live region on the web, the platform's announcement on phones.
 */
export function PoliteAnnouncer({ announcement }: { announcement: Announcement | undefined }) {
  useEffect(() => {
    if (Platform.OS === 'web' || announcement === undefined) return;
    AccessibilityInfo.announceForAccessibilityWithOptions(announcement.text, { queue: true });
  }, [announcement]);
  if (Platform.OS !== 'web') return null;
  // The region is there from the start (a reader ignores one that appears with its text), and
  // a zero-width space on every other announcement makes a repeated text a change too.
  const text = announcement ? announcement.text + (announcement.n % 2 ? '\u200b' : '') : '';
  return (
    <Text aria-live="polite" style={styles.unseen}>
      {text}
    </Text>
  );
}

/** A line of text that a screen reader says as soon as it shows, such as an error under a form. */
export function LiveText({
  politeness = 'assertive',
  children,
  ...rest
}: Omit<AppTextProps, 'children'> & { children: string; politeness?: Politeness }) {
  useAnnounce(children, politeness);
  return (
    <AppText {...liveRegion(politeness)} {...rest}>
      {children}
    </AppText>
  );
}

// Read, never drawn: out of the layout, one transparent pixel.
const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
