import { StyleSheet } from 'react-native';

import type { Courier } from '@/data/models/courier';
import { AppScrollView } from '@/widgets/app-scroll-view';

import type { Messages } from '../use-action-runner';
import type { Availability } from '../use-availability';
import { AvailabilityBar } from './availability-bar';
import { Banners } from './banner';
import { TaskRegion } from './task-region';

type Props = { courier: Courier; messages: Messages; availability: Availability };

/** An approved courier's dashboard: the banners, his availability, then his task region. */
export function ApprovedView({ courier, messages, availability }: Props) {
  return (
    <AppScrollView contentContainerStyle={styles.approved}>
      <Banners messages={messages} />
      <AvailabilityBar courier={courier} availability={availability} />
      <TaskRegion isOnline={courier.isOnline} />
    </AppScrollView>
  );
}

const styles = StyleSheet.create({
  approved: { padding: 16, gap: 12 },
});
