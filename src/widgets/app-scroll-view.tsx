import { ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The one scrolling page body. The app draws edge to edge, under the home indicator or the
 * gesture bar, so the end of the content gets the device's bottom inset on top of its own padding.
 */
export function AppScrollView({ contentContainerStyle, ...rest }: ScrollViewProps) {
  const { bottom } = useSafeAreaInsets();
  const own = StyleSheet.flatten(contentContainerStyle) ?? {};
  const padding = own.paddingBottom ?? own.paddingVertical ?? own.padding ?? 0;
  return (
    <ScrollView
      {...rest}
      contentContainerStyle={[
        contentContainerStyle,
        { paddingBottom: (typeof padding === 'number' ? padding : 0) + bottom },
      ]}
    />
  );
}
