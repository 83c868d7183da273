import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/** The smallest touch area of any control, for a gloved thumb (Material's and WCAG's 48). */
export const MIN_TOUCH = 48;

/** How far a control drawn `drawn` long must reach out on each side to be MIN_TOUCH long. */
export function touchOutset(drawn: number): number {
  return Math.max(0, (MIN_TOUCH - drawn) / 2);
}

type Outset = { vertical?: number; horizontal?: number };

/**
 * A pressable's style grown by `outset` on each side around what it draws, with its margins
 * shrunk by as much, so the drawn part stays exactly where it was and only the touch area grows.
 * The pressable keeps the caller's layout (flex, alignment, margins).
 */
export function outsetStyle(
  style: StyleProp<ViewStyle>,
  { vertical = 0, horizontal = 0 }: Outset,
): ViewStyle {
  const flat: ViewStyle = StyleSheet.flatten(style) ?? {};
  const num = (...vs: unknown[]) => {
    const v = vs.find((x) => x !== undefined);
    return typeof v === 'number' ? v : 0;
  };
  const { margin, marginVertical, marginHorizontal, ...rest } = flat;
  return {
    ...rest,
    marginTop: num(flat.marginTop, marginVertical, margin) - vertical,
    marginBottom: num(flat.marginBottom, marginVertical, margin) - vertical,
    marginStart: num(flat.marginStart, marginHorizontal, margin) - horizontal,
    marginEnd: num(flat.marginEnd, marginHorizontal, margin) - horizontal,
    paddingVertical: vertical,
    paddingHorizontal: horizontal,
  };
}
