import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { FeedState } from '@/providers/feed';

import { AppText } from './app-text';
import { failureText } from './failure-text';
import { PullScroll, type PullControl } from './pull-to-refresh';

type Props<T> = {
  state: FeedState<T>;
  children: (value: T) => ReactNode;
  /** Fill the free space and centre the spinner and the failure text in it. */
  fill?: boolean;
  /** A pull-down refresh for the spinner and the failure text (the value brings its own). */
  pull?: PullControl;
};

/**
 * The one way a feed is shown: a spinner until its first outcome, then its latest failure as text
 * or its latest value. A refresh keeps the previous outcome on screen until the new one arrives.
 */
export function FeedView<T>({ state, children, fill, pull }: Props<T>) {
  if (state.kind === 'value') return <>{children(state.value)}</>;
  const placeholder = (
    <View style={[styles.centre, fill && styles.fill]}>
      {state.kind === 'loading' ? (
        <ActivityIndicator accessibilityLabel="جارٍ التحميل" />
      ) : (
        <AppText align="center">{failureText(state.error)}</AppText>
      )}
    </View>
  );
  return pull === undefined ? placeholder : <PullScroll control={pull}>{placeholder}</PullScroll>;
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  fill: { flex: 1 },
});
