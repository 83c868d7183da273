import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { ApiException } from '@/core/api-client/api-exception';
import { palette } from '@/core/theme';
import { CITIES } from '@/data/models/cities';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useCourierRepository, useRefresh } from '@/providers/courier-provider';
import { AppButton } from '@/widgets/app-button';
import { AppText } from '@/widgets/app-text';
import { BrandBadge } from '@/widgets/brand-badge';
import { AppScrollView } from '@/widgets/app-scroll-view';

import { CityPicker } from './components/city-picker';
import { VehicleChips } from './components/vehicle-chips';

/** The application form, shown as the dashboard's body while the account has no courier profile. */
export function ApplyScreen() {
  const repo = useCourierRepository();
  const refresh = useRefresh();
  const isMounted = useIsMounted();

  const [city, setCity] = useState(CITIES[0]!.name);
  const [vehicleType, setVehicleType] = useState<string>('motorcycle');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _submit = async () => {
    setBusy(true);
    setError(null);
    try {
      await repo.apply(city, vehicleType);
      if (!isMounted()) return;
      // The dashboard swaps this form for the new profile's view once it arrives.
      void refresh('application');
    } catch (e) {
      // Anything but the service's own refusal is not ours to show.
      if (!(e instanceof ApiException)) throw e;
      if (isMounted()) setError(e.message);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <AppScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <BrandBadge icon="moped" />
      <AppText display size={22} align="center">
        انضم مندوبًا
      </AppText>
      <AppText align="center">وصّل الطلبات في مدينتك واكسب مع كل توصيلة.</AppText>

      <CityPicker city={city} onChange={setCity} />

      <AppText weight="600">وسيلة التوصيل</AppText>
      <VehicleChips value={vehicleType} onChange={setVehicleType} />

      {error !== null ? <AppText color={palette.red}>{error}</AppText> : null}

      <AppButton label="إرسال طلب الانضمام" busy={busy} onPress={() => void _submit()} />
    </AppScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20, gap: 14 },
});
