import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme';
import { formatAmount } from '@/lib/format';
import { useNavigator } from '@/providers/app-context';
import { useAppReturn } from '@/providers/app-return';
import { useEarnings, useRefresh } from '@/providers/courier-provider';
import { AppButton } from '@/widgets/app-button';
import { AppText } from '@/widgets/app-text';
import { FeedView } from '@/widgets/feed-view';
import { usePullToRefresh } from '@/widgets/pull-to-refresh';
import { TopBar } from '@/widgets/top-bar';
import { AppScrollView } from '@/widgets/app-scroll-view';

/** A whole count as plain digits: String() turns 1e21 and above into exponent notation. */
function formatCount(n: number): string {
  return Math.abs(n) >= 1e21 ? BigInt(n).toString() : String(n);
}

/**
 * The courier's summary: orders delivered, his delivery pay, and the cash he has to hand in.
 * Fetched again by a pull, and on each return to the app while in front. Under it, the way to
 * deleting the account.
 */
export function EarningsScreen() {
  const theme = useAppTheme();
  const nav = useNavigator();
  const state = useEarnings();
  const tint = theme.tones.tint;
  const refresh = useRefresh();
  const recheck = useCallback(() => refresh('earningsRecheck'), [refresh]);
  useAppReturn(() => void recheck());
  const pull = usePullToRefresh(recheck);

  const _card = (label: string, value: string, highlighted: boolean) => (
    <View
      key={label}
      testID={highlighted ? 'earnings-card-highlighted' : 'earnings-card'}
      style={[
        styles.card,
        highlighted
          ? { backgroundColor: tint.surface, borderColor: tint.border }
          : { backgroundColor: theme.semantic.card, borderColor: theme.semantic.line },
      ]}
    >
      <AppText color={highlighted ? tint.text : theme.semantic.muted}>{label}</AppText>
      <AppText display size={26} color={highlighted ? tint.text : theme.ink}>
        {value}
      </AppText>
    </View>
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.page }]}>
      <TopBar title="أرباحي" back backTo="/dashboard" />
      {/* One scroll for every state, so the way to the deletion is there whatever the summary
          did: a user who never applied has none. */}
      <AppScrollView contentContainerStyle={styles.list} refreshControl={pull}>
        <FeedView state={state}>
          {(e) => (
            <>
              {_card('طلبات مُوصَّلة', formatCount(e.deliveredOrders), false)}
              {_card('أجر التوصيل (لك)', `${formatAmount(e.deliveryEarnings)} ${e.currency}`, true)}
              {_card('نقد مُحصَّل (يُورَّد)', `${formatAmount(e.cashCollected)} ${e.currency}`, false)}
            </>
          )}
        </FeedView>
        <AppButton
          mode="text"
          icon="account-remove-outline"
          label="حذف الحساب"
          color={theme.tones.danger}
          onPress={() => nav.push('/account/delete')}
          style={styles.remove}
        />
      </AppScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 12 },
  remove: { alignSelf: 'center', marginTop: 12 },
  // Lines hug the start of the reading direction as blocks: a figure such as "150.50 SAR" reads
  // left to right on its own and would otherwise align to the left inside the page.
  card: {
    borderRadius: 22,
    borderWidth: 1,
    paddingHorizontal: 18,
    paddingVertical: 16,
    gap: 6,
    alignItems: 'flex-start',
  },
});
