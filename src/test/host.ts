// The renderer shows host elements only (View, Text, RCTScrollView…), so what a test reads of a
// component's props it reads from the host element the component renders.
import { screen } from '@testing-library/react-native';
import { isValidElement } from 'react';
import { StyleSheet, type RefreshControlProps } from 'react-native';

/**
 * The pull-down refresh of the screen shown: the RefreshControl element its one scroll view holds
 * (RefreshControl's host element in tests carries none of its props).
 */
export function refreshControl(): { props: RefreshControlProps } {
  const found = screen.container.queryAll((el) => isValidElement(el.props.refreshControl));
  if (found.length !== 1) throw new Error(`${found.length} pull-down refreshes on the screen`);
  return found[0]!.props.refreshControl;
}

/** Runs the pull-down refresh of the screen shown, as a pull would. */
export const pullToRefresh = () => refreshControl().props.onRefresh?.();

/** The icons drawn at `size`: an icon is a host Text whose font size is its size. */
export function iconsOfSize(size: number) {
  return screen.container
    .queryAll((el) => el.type === 'Text' && StyleSheet.flatten(el.props.style)?.fontSize === size)
    .map((el) => ({ color: StyleSheet.flatten(el.props.style)?.color }));
}
