/*
 * Reads the courier's profile once and spreads that one state over the screen: the position
 * follower, the new-order signal, push registration and the feed all take the same `me`. The feed
 * then picks the body: null gives the application form, an approved courier the working view,
 * anyone else the status card. One action runner is shared by the availability switch, the banners
 * and, through context, whatever sits below the provider. Results also flow sideways: the follower
 * lends its report callback to the switch, and the signal takes its watch from below and hands its
 * announcement to the announcer beside the feed.
 */
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme';
import type { Courier } from '@/data/models/courier';
import { ApplyScreen } from '@/features/apply/apply-screen';
import { useCourierMe } from '@/providers/courier-provider';
import { FeedView } from '@/widgets/feed-view';
import { PoliteAnnouncer } from '@/widgets/live-text';
import { PullScroll, usePullToRefresh } from '@/widgets/pull-to-refresh';

import { ApprovedView } from './components/approved-view';
import { DashboardTopBar } from './components/dashboard-top-bar';
import { PushPrompt } from './components/push-prompt';
import { StatusCard } from './components/status-card';
import { TaskRunnerProvider, useActionRunner } from './use-action-runner';
import { useAvailability } from './use-availability';
import { NewOrdersProvider, useNewOrderSignal } from './use-new-orders';
import { usePushRegistration } from './use-push-registration';
import { useFollowPosition } from './use-follow-position';
import { useDashboardRecheck } from './use-recheck';
import { useRefreshTick } from './use-refresh-tick';

/**
 * The courier's main screen: the top bar, and a body that follows his profile. The banners, the
 * switch, the followed position, the refresh tick, the return refresh, the new-order signal and
 * push live as long as the screen, whichever body it shows; every body refreshes by a pull.
 */
export function DashboardScreen() {
  const theme = useAppTheme();
  const me = useCourierMe();
  const runner = useActionRunner();
  const followed = useFollowPosition(me);
  // Comes after the follower because it needs `noteReport`: a position sent on going online counts
  // as a report, so the follower does not send another straight after it.
  const availability = useAvailability(runner, followed.noteReport);
  useRefreshTick();
  // One pull control serves the feed and all three bodies, so a pull runs the same recheck
  // whichever body is showing.
  const pull = usePullToRefresh(useDashboardRecheck());
  const newOrders = useNewOrderSignal(me);
  usePushRegistration(me);

  const _approved = (c: Courier) => (
    <ApprovedView
      courier={c}
      banners={runner}
      availability={availability}
      pull={pull}
      positionFailed={followed.failed}
    />
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.page }]}>
      <DashboardTopBar />
      <TaskRunnerProvider value={runner._run}>
        <NewOrdersProvider value={newOrders.watch}>
          <FeedView state={me} fill pull={pull}>
            {(c) =>
              c === null ? (
                <ApplyScreen pull={pull} />
              ) : c.isApproved ? (
                _approved(c)
              ) : (
                <PullScroll control={pull}>
                  <StatusCard courier={c} />
                </PullScroll>
              )
            }
          </FeedView>
        </NewOrdersProvider>
      </TaskRunnerProvider>
      <PoliteAnnouncer announcement={newOrders.announcement} />
      <PushPrompt />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
