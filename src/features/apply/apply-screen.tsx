import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { ApiException } from '@/core/api-client/api-exception';
import { useAppTheme } from '@/core/theme';
import { CITIES } from '@/data/models/cities';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useSingleFlight } from '@/lib/use-single-flight';
import { useCourierRepository, useRefresh } from '@/providers/courier-provider';
import { usePush } from '@/providers/use-push';
import { AppButton } from '@/widgets/app-button';
import { AppText } from '@/widgets/app-text';
import { BrandBadge } from '@/widgets/brand-badge';
import { AppScrollView } from '@/widgets/app-scroll-view';
import { LiveText } from '@/widgets/live-text';
import type { PullControl } from '@/widgets/pull-to-refresh';

import { CityPicker } from './components/city-picker';
import { VehicleChips } from './components/vehicle-chips';

const VEHICLE_LABEL_ID = 'apply-vehicle-label';

/**
 * The application form, shown as the dashboard's body while the account has no courier profile;
 * the dashboard's pull-down refresh comes along.
 */
export function ApplyScreen({ pull }: { pull?: PullControl }) {
  const theme = useAppTheme();
  const repo = useCourierRepository();
  const refresh = useRefresh();
  const push = usePush();
  const isMounted = useIsMounted();

  const [city, setCity] = useState(CITIES[0]!.name);
  const [vehicleType, setVehicleType] = useState<string>('motorcycle');
  const [error, setError] = useState<string | null>(null);

  const submit = useSingleFlight(async () => {
    setError(null);
    try {
      await repo.apply(city, vehicleType);
      if (!isMounted()) return;
      // The dashboard swaps this form for the new profile's view once it arrives; until then
      // the button stays taken, or a second press would apply again.
      await refresh('application');
      // Under review now: the moment to offer news of the decision, over the pending card.
      void push.offer('application');
    } catch (e) {
      // Anything but the service's own refusal is not ours to show.
      if (!(e instanceof ApiException)) throw e;
      if (isMounted()) setError(e.message);
    }
  });
  const _submit = submit.run;

  return (
    <AppScrollView
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      refreshControl={pull}
    >
      <BrandBadge icon="moped" />
      <AppText display size={22} align="center" heading={2}>
        انضم مندوبًا
      </AppText>
      <AppText align="center">وصّل الطلبات في مدينتك واكسب مع كل توصيلة.</AppText>

      <CityPicker city={city} onChange={setCity} />

      <AppText weight="600" nativeID={VEHICLE_LABEL_ID}>
        وسيلة التوصيل
      </AppText>
      <VehicleChips value={vehicleType} onChange={setVehicleType} labelledBy={VEHICLE_LABEL_ID} />

      {error !== null ? <LiveText color={theme.tones.danger}>{error}</LiveText> : null}

      <AppButton label="إرسال طلب الانضمام" busy={submit.pending} onPress={() => void _submit()} />
    </AppScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20, gap: 14 },
});
