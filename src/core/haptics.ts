import { notificationAsync, NotificationFeedbackType } from 'expo-haptics';

/** A short buzz the courier feels in his pocket; a phone without a vibrator just stays still. */
export function buzz(): void {
  notificationAsync(NotificationFeedbackType.Success).catch(() => undefined);
}
