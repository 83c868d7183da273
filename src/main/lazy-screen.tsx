import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme';

/**
 * A screen whose code loads on its first visit: on the web it is a separate file, so start-up
 * does not fetch and run the code of screens it does not show. Phones bundle it as before.
 * A load that fails (offline, or a file gone after a new release) throws to the error page, and
 * is forgotten, so its retry fetches the code again instead of throwing the same failure.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        Screen = attempt();
        throw e;
      }
    });
  let Screen = attempt();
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
