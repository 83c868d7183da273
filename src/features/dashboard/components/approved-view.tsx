import { StyleSheet } from 'react-native';

import type { Courier } from '@/data/models/courier';
import { AppScrollView } from '@/widgets/app-scroll-view';
import type { PullControl } from '@/widgets/pull-to-refresh';

import type { ActionRunner } from '../use-action-runner';
import type { Availability } from '../use-availability';
import { AvailabilityBar } from './availability-bar';
import { Banners } from './banner';
import { ConnectionLine } from './connection-line';
import { TaskRegion } from './task-region';

type Props = {
  courier: Courier;
  banners: Pick<ActionRunner, 'messages' | 'roomHeld'>;
  availability: Availability;
  pull: PullControl;
  /** The latest report of the followed position failed. */
  positionFailed: boolean;
};

/**
 * An approved courier's dashboard, one scrolling list: the banners, his availability, the
 * connection line while he is online, then his task region.
 */
export function ApprovedView({ courier, banners, availability, pull, positionFailed }: Props) {
  return (
    <AppScrollView contentContainerStyle={styles.approved} refreshControl={pull}>
      <Banners messages={banners.messages} roomHeld={banners.roomHeld} />
      <AvailabilityBar courier={courier} availability={availability} />
      {courier.isOnline ? <ConnectionLine positionFailed={positionFailed} /> : null}
      <TaskRegion isOnline={courier.isOnline} />
    </AppScrollView>
  );
}

const styles = StyleSheet.create({
  approved: { padding: 16, gap: 12 },
});
