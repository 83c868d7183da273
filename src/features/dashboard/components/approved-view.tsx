import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Courier } from '@/data/models/courier';
import { AppScrollView } from '@/widgets/app-scroll-view';
import type { PullControl } from '@/widgets/pull-to-refresh';

import type { Messages } from '../use-action-runner';
import type { Availability } from '../use-availability';
import { AvailabilityBar } from './availability-bar';
import { Banners } from './banner';
import { ConnectionLine } from './connection-line';
import { TaskRegion } from './task-region';

type Props = {
  courier: Courier;
  messages: Messages;
  availability: Availability;
  pull: PullControl;
  /** The latest report of the followed position failed. */
  positionFailed: boolean;
};

const PADDING = 16;

/**
 * An approved courier's dashboard: his availability, the connection line while he is online,
 * then his task region, and the banners.
 */
export function ApprovedView({ courier, messages, availability, pull, positionFailed }: Props) {
  // Room under the list's end for the tallest banner strip so far, so the last card can always
  // be scrolled clear of it. It only grows: a list that shrank when a banner went would move
  // whatever is under the finger when scrolled to its end.
  const [room, setRoom] = useState(0);
  const onHeight = useCallback((h: number) => setRoom((r) => Math.max(r, h)), []);
  return (
    <View style={styles.fill}>
      <AppScrollView
        contentContainerStyle={[styles.approved, { paddingBottom: PADDING + room }]}
        refreshControl={pull}
      >
        <AvailabilityBar courier={courier} availability={availability} />
        {courier.isOnline ? <ConnectionLine positionFailed={positionFailed} /> : null}
        <TaskRegion isOnline={courier.isOnline} />
      </AppScrollView>
      <Banners messages={messages} onHeight={onHeight} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  approved: { padding: PADDING, gap: 12 },
});
