import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ApiException } from '@/core/api-client/api-exception';
import { palette, useAppTheme, withAlpha } from '@/core/theme';
import type { Courier } from '@/data/models/courier';
import type { CourierOrder } from '@/data/models/courier-order';
import type { CourierRepository } from '@/data/repositories/courier-repository';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useNavigator, useServices } from '@/providers/app-context';
import {
  activeOrderProvider,
  courierMeProvider,
  opportunitiesProvider,
  readFeed,
  useActiveOrder,
  useCourierMe,
  useInvalidateFeeds,
} from '@/providers/courier-provider';
import { ApplyScreen } from '@/features/apply/apply-screen';
import { AppButton } from '@/widgets/app-button';
import { AppIconButton } from '@/widgets/app-icon-button';
import { AppText } from '@/widgets/app-text';
import { Eyebrow } from '@/widgets/eyebrow';
import { FeedView } from '@/widgets/feed-view';
import { TopBar } from '@/widgets/top-bar';

import { ActiveTask } from './components/active-task';
import { Opportunities } from './components/opportunities';
import type { RunAction } from './components/task-actions';
import { _position } from './position';

/** How often an approved, online courier's task and nearby orders are fetched again. */
export const REFRESH_PERIOD_MS = 8_000;

const NO_POSITION = 'تعذّر تحديد موقعك. فعّل صلاحية الموقع.';

type Messages = Readonly<{ error?: string; flash?: string }>;

/** The courier's main screen: top bar, and a body that follows his profile. */
export function DashboardScreen() {
  const theme = useAppTheme();
  const services = useServices();
  const _repo = services.courierRepository;
  const nav = useNavigator();
  const invalidate = useInvalidateFeeds();
  const isMounted = useIsMounted();
  const me = useCourierMe();

  const [messages, setMessages] = useState<Messages>({});
  const [_busy, setBusy] = useState(false);
  // Guards the switch between the press and the re-render that disables it.
  const busyRef = useRef(false);

  /** Sets both banners at once; a text left out clears its banner. */
  const _msg = useCallback(
    (next: Messages = {}) => {
      if (!isMounted()) return;
      setMessages({ error: next.error, flash: next.flash });
    },
    [isMounted],
  );

  // Stable across banner changes, so the memoised cards and panel keep their props.
  const _run = useCallback<RunAction>(
    async (action, successText) => {
      _msg();
      try {
        await action();
      } catch (e) {
        // Anything but the service's own refusal is left to the caller's unhandled path.
        if (!(e instanceof ApiException)) throw e;
        _msg({ error: e.message });
        return;
      }
      if (!isMounted()) return;
      _msg({ flash: successText });
      void invalidate(activeOrderProvider, opportunitiesProvider);
    },
    [_msg, invalidate, isMounted],
  );

  // The refresh tick reads the profile without watching it; each tick takes the latest state.
  const { queryClient } = services;
  useEffect(() => {
    const timer = setInterval(() => {
      const state = readFeed(queryClient, courierMeProvider);
      if (state.kind !== 'value' || state.value === null) return;
      const c = state.value;
      if (c.status === 'approved' && c.isOnline) {
        void invalidate(activeOrderProvider, opportunitiesProvider);
      }
    }, REFRESH_PERIOD_MS);
    return () => clearInterval(timer);
  }, [queryClient, invalidate]);

  // A refused switch or position report says why in the red banner, so a courier without network
  // is not left pressing a button that seems to do nothing. Other errors go on unhandled.
  const _showRefusal = (e: unknown) => {
    if (!(e instanceof ApiException)) throw e;
    _msg({ error: e.message });
  };

  /** Reports the device position, then refreshes the profile and nearby orders. */
  const _locate = async (): Promise<void> => {
    const pos = await _position();
    if (!isMounted()) return;
    if (pos === null) {
      _msg({ error: NO_POSITION });
      return;
    }
    await _repo.updateLocation(pos.lat, pos.lng);
    if (!isMounted()) return;
    void invalidate(courierMeProvider, opportunitiesProvider);
    _msg({ flash: 'تم تحديث موقعك.' });
  };

  /** Switches the courier shown in the bar to the other state; going online reports the position. */
  const _toggleOnline = async (c: Courier): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const wasOnline = c.isOnline;
    try {
      await _repo.setOnline(!wasOnline);
      if (!isMounted()) return;
      if (!wasOnline) {
        await _locate();
        if (!isMounted()) return;
      }
      void invalidate(courierMeProvider);
    } catch (e) {
      _showRefusal(e);
    } finally {
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  const _logout = async () => {
    try {
      await services.authController.logout();
    } catch {
      // The stored token could not be deleted: the session stands, so stay here.
      return;
    }
    if (isMounted()) nav.go('/login');
  };

  const _banner = (text: string, color: string) => (
    <View
      accessibilityRole="alert"
      style={[
        styles.banner,
        { backgroundColor: withAlpha(color, 0.1), borderColor: withAlpha(color, 0.3) },
      ]}
    >
      <AppText weight="600" color={color}>
        {text}
      </AppText>
    </View>
  );

  const _statusCard = (c: Courier) => {
    const pending = c.status === 'pending';
    const explanation = pending
      ? 'طلب انضمامك قيد المراجعة. سنفعّل حسابك قريبًا.'
      : (c.rejectionReason ?? 'حسابك غير مفعّل حاليًا.');
    return (
      <View style={styles.statusCard}>
        <MaterialCommunityIcons
          name={pending ? 'timer-sand' : 'information-outline'}
          size={44}
          color={pending ? palette.amber : palette.red}
        />
        <AppText display size={20} align="center">
          {c.statusLabel}
        </AppText>
        <AppText color={palette.explain} align="center">
          {explanation}
        </AppText>
      </View>
    );
  };

  const _availabilityBar = (c: Courier) => {
    const dot = c.isOnline ? palette.green : palette.grey;
    const where =
      c.lat === undefined
        ? 'لم يُحدَّد موقعك بعد'
        : `${c.city} · ${c.vehicleType === 'car' ? 'سيارة' : 'دراجة'}`;
    return (
      <View
        style={[
          styles.bar,
          { backgroundColor: theme.semantic.card, borderColor: theme.semantic.line },
        ]}
      >
        <View style={[styles.dotRing, { backgroundColor: withAlpha(dot, 0.15) }]}>
          <View style={[styles.dot, { backgroundColor: dot }]} />
        </View>
        <View style={styles.grow}>
          <AppText weight="700">{c.isOnline ? 'متاح الآن' : 'غير متاح'}</AppText>
          <AppText size={12} color={theme.semantic.muted}>
            {where}
          </AppText>
        </View>
        {c.isOnline ? (
          <AppIconButton
            tooltip="حدّث موقعي"
            icon="crosshairs-gps"
            iconColor={theme.ink}
            onPress={() => void _locate().catch(_showRefusal)}
          />
        ) : null}
        <AppButton
          label={c.isOnline ? 'إيقاف' : 'ابدأ التوفّر'}
          color={c.isOnline ? palette.red : palette.brand}
          compact
          disabled={_busy}
          onPress={() => void _toggleOnline(c)}
        />
      </View>
    );
  };

  const _approved = (c: Courier) => (
    <ScrollView contentContainerStyle={styles.approved}>
      {messages.flash !== undefined ? _banner(messages.flash, palette.green) : null}
      {messages.error !== undefined ? _banner(messages.error, palette.red) : null}
      {_availabilityBar(c)}
      <TaskRegion isOnline={c.isOnline} repo={_repo} run={_run} />
    </ScrollView>
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.page }]}>
      <TopBar
        title={
          <View style={styles.title}>
            <Eyebrow text="بوابة المندوب" />
            <AppText display size={18} numberOfLines={1}>
              لوحة المندوب
            </AppText>
          </View>
        }
        actions={
          <>
            <AppIconButton
              tooltip="أرباحي"
              icon="wallet-outline"
              iconColor={theme.ink}
              onPress={() => nav.push('/earnings')}
            />
            <AppIconButton
              tooltip="خروج"
              icon="logout"
              iconColor={theme.ink}
              onPress={() => void _logout()}
            />
          </>
        }
      />
      <FeedView state={me} fill>
        {(c) => (c === null ? <ApplyScreen /> : c.isApproved ? _approved(c) : _statusCard(c))}
      </FeedView>
    </View>
  );
}

type TaskRegionProps = { isOnline: boolean; repo: CourierRepository; run: RunAction };

/** The current order while there is one; else nearby orders when online, or the offline notice. */
function TaskRegion({ isOnline, repo, run }: TaskRegionProps) {
  const active = useActiveOrder();
  const _activeTask = (order: CourierOrder) => <ActiveTask order={order} repo={repo} run={run} />;
  const _opportunities = () => <Opportunities repo={repo} run={run} />;
  return (
    <FeedView state={active}>
      {(order) =>
        order !== null ? (
          _activeTask(order)
        ) : isOnline ? (
          _opportunities()
        ) : (
          <View style={styles.notice}>
            <MaterialCommunityIcons name="power-sleep" size={44} color={palette.grey} />
            <AppText weight="600" align="center">
              أنت غير متاح الآن
            </AppText>
            <AppText size={13} color={palette.explain} align="center">
              اضغط «ابدأ التوفّر» لعرض الفرص القريبة منك.
            </AppText>
          </View>
        )
      }
    </FeedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { alignItems: 'flex-start', gap: 2 },
  grow: { flex: 1 },
  approved: { padding: 16, gap: 12 },
  banner: { borderRadius: 14, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 12 },
  statusCard: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    padding: 24,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 22,
    borderWidth: 1,
    padding: 14,
  },
  dotRing: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  notice: { alignItems: 'center', gap: 6, paddingVertical: 28, paddingHorizontal: 16 },
});
