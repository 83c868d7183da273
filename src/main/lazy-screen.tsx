import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme';

/**
 * A screen whose code loads on its first visit: on the web it is a separate file, so start-up
 * does not fetch and run the code of screens it does not show. Phones bundle it as before.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

function Loading() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.page }]}>
      <ActivityIndicator accessibilityLabel="جارٍ التحميل" color={theme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
