import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme';
import type { Courier } from '@/data/models/courier';
import { ApplyScreen } from '@/features/apply/apply-screen';
import { useCourierMe } from '@/providers/courier-provider';
import { FeedView } from '@/widgets/feed-view';

import { ApprovedView } from './components/approved-view';
import { DashboardTopBar } from './components/dashboard-top-bar';
import { StatusCard } from './components/status-card';
import { TaskRunnerProvider, useActionRunner } from './use-action-runner';
import { useAvailability } from './use-availability';
import { useRefreshTick } from './use-refresh-tick';

/**
 * The courier's main screen: the top bar, and a body that follows his profile. The banners, the
 * switch and the refresh tick live as long as the screen, whichever body it shows.
 */
export function DashboardScreen() {
  const theme = useAppTheme();
  const me = useCourierMe();
  const runner = useActionRunner();
  const availability = useAvailability(runner);
  useRefreshTick();

  const _approved = (c: Courier) => (
    <ApprovedView courier={c} messages={runner.messages} availability={availability} />
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.page }]}>
      <DashboardTopBar />
      <TaskRunnerProvider value={runner._run}>
        <FeedView state={me} fill>
          {(c) =>
            c === null ? <ApplyScreen /> : c.isApproved ? _approved(c) : <StatusCard courier={c} />
          }
        </FeedView>
      </TaskRunnerProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
