// The renderer shows host elements only (View, Text, RCTScrollView…), so what a test reads of a
// component's props it reads from the host element the component renders.
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

/** The pull-down refresh of the screen shown: the one host element that takes `onRefresh`. */
export function refreshControl() {
  const found = screen.container.queryAll((el) => typeof el.props.onRefresh === 'function', {
    matchDeepestOnly: true,
  });
  if (found.length !== 1) throw new Error(`${found.length} pull-down refreshes on the screen`);
  return found[0]!;
}

/** Runs the pull-down refresh of the screen shown, as a pull would. */
export const pullToRefresh = () => refreshControl().props.onRefresh();

/** The icons drawn at `size`: an icon is a host Text whose font size is its size. */
export function iconsOfSize(size: number) {
  return screen.container
    .queryAll((el) => el.type === 'Text' && StyleSheet.flatten(el.props.style)?.fontSize === size)
    .map((el) => ({ color: StyleSheet.flatten(el.props.style)?.color }));
}
