import { onlineManager } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { useAppTheme } from '@/core/theme';
import { useNow } from '@/lib/use-now';
import { useTaskFreshness, type TaskFreshness } from '@/providers/task-freshness';
import { AppText } from '@/widgets/app-text';

/** A time span as the line says it: seconds, then minutes, then hours, in ASCII digits. */
function ago(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} ث`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} د`;
  return `${Math.floor(m / 60)} س`;
}

/**
 * What the line says about the task region's freshness at `now`, and about the followed
 * position's latest report when it failed.
 */
export function connectionText(
  f: TaskFreshness,
  online: boolean,
  now: number,
  positionFailed = false,
): string {
  const lastOk = f.okAt === undefined ? '' : ` · آخر نجاح قبل ${ago(now - f.okAt)}`;
  if (!online) return `لا اتصال بالشبكة، نحاول مجددًا تلقائيًا${lastOk}`;
  if (f.failed) return `تعذّر التحديث، نحاول مجددًا تلقائيًا${lastOk}`;
  const lastUpdate = f.okAt === undefined ? '' : `آخر تحديث قبل ${ago(now - f.okAt)}`;
  if (positionFailed) {
    return `تعذّر إرسال موقعك، نحاول مجددًا تلقائيًا${lastUpdate && ` · ${lastUpdate}`}`;
  }
  return lastUpdate || 'جارٍ التحديث…';
}

const subscribeOnline = (onChange: () => void) => onlineManager.subscribe(onChange);
const readOnline = () => onlineManager.isOnline();

/**
 * A short muted line under the availability bar: when the task region was last refreshed, or that
 * the latest refresh (or position report of the watch) failed and the app keeps trying. Its own
 * clock re-renders only this line.
 */
export function ConnectionLine({ positionFailed = false }: { positionFailed?: boolean }) {
  const theme = useAppTheme();
  const freshness = useTaskFreshness();
  const online = useSyncExternalStore(subscribeOnline, readOnline);
  const now = useNow(1000);
  return (
    <AppText size={12} color={theme.semantic.muted} numberOfLines={1} style={styles.line}>
      {connectionText(freshness, online, now, positionFailed)}
    </AppText>
  );
}

const styles = StyleSheet.create({
  // Closer to the bar it speaks of than the list's gap.
  line: { marginTop: -6, paddingHorizontal: 14 },
});
