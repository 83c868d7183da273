import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { RefreshControl, StyleSheet, type RefreshControlProps } from 'react-native';

import { useAppTheme } from '@/core/theme';
import { useIsMounted } from '@/lib/use-is-mounted';

import { AppScrollView } from './app-scroll-view';

export type PullControl = ReactElement<RefreshControlProps>;

/**
 * The platform's pull-down refresh for a scrolling body: its spinner shows until `refresh` has
 * settled. A pull while one runs starts nothing more.
 */
export function usePullToRefresh(refresh: () => Promise<unknown>): PullControl {
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);

  const onRefresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    void refresh()
      .catch(() => undefined) // what failed shows in the screen's own feeds
      .finally(() => {
        running.current = false;
        if (isMounted()) setRefreshing(false);
      });
  }, [refresh, isMounted]);

  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[theme.colors.primary]}
      tintColor={theme.colors.primary}
      progressBackgroundColor={theme.semantic.card}
    />
  );
}

/** A body that is not a list of its own (a spinner, a notice, a card) made pullable, centred. */
export function PullScroll({ control, children }: { control: PullControl; children: ReactNode }) {
  return (
    <AppScrollView refreshControl={control} contentContainerStyle={styles.grow}>
      {children}
    </AppScrollView>
  );
}

const styles = StyleSheet.create({ grow: { flexGrow: 1 } });
