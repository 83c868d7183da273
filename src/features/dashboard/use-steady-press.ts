import { useRef } from 'react';
import { Platform, type GestureResponderEvent } from 'react-native';

/**
 * The press handlers of a control that stands at `place` in a list that a refresh can reorder
 * under the courier's finger. A press acts only where it began: when the control moved while the
 * finger was down, it does nothing; so does, on the web, a tap that lands on it after going down
 * on another control that moved away. An activation without a finger (a screen reader's) acts.
 */
export function useSteadyPress(place: number, act: () => void) {
  const began = useRef<number | null>(null);
  return {
    onPressIn: () => {
      began.current = place;
    },
    onPress: (e: GestureResponderEvent) => {
      const from = began.current;
      began.current = null;
      if (from === null ? pressedElsewhere(e) : from !== place) return;
      act();
    },
  };
}

/**
 * A press that did not begin here and still came from a finger: only the web can do that, where
 * a tap goes to whatever is under the finger when it lifts. The browser counts such a click
 * (`detail`); a keyboard's or a screen reader's counts none.
 */
function pressedElsewhere(e: GestureResponderEvent): boolean {
  if (Platform.OS !== 'web') return false;
  const { detail } = e.nativeEvent as unknown as { detail?: unknown };
  return typeof detail === 'number' && detail > 0;
}
