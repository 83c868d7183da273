import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ApiException } from '@/core/api-client/api-exception';
import { palette, useAppTheme, withAlpha } from '@/core/theme';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useServices } from '@/main/services';
import { courierMeProvider, useInvalidateFeeds } from '@/providers/courier-provider';
import { AppButton } from '@/widgets/app-button';
import { AppText } from '@/widgets/app-text';
import { BrandBadge } from '@/widgets/brand-badge';

export type City = Readonly<{ name: string; lat: number; lng: number }>;

/** The cities a courier can apply in, in the order the list shows them. The name is what is sent. */
export const CITIES: readonly City[] = [
  { name: 'الرياض', lat: 24.7136, lng: 46.6753 },
  { name: 'جدة', lat: 21.4858, lng: 39.1925 },
  { name: 'مكة المكرمة', lat: 21.3891, lng: 39.8579 },
  { name: 'المدينة المنورة', lat: 24.5247, lng: 39.5692 },
  { name: 'الدمام', lat: 26.4207, lng: 50.0888 },
  { name: 'الخبر', lat: 26.2794, lng: 50.2083 },
  { name: 'الطائف', lat: 21.2703, lng: 40.4158 },
  { name: 'بريدة', lat: 26.326, lng: 43.975 },
  { name: 'حائل', lat: 27.5114, lng: 41.7208 },
  { name: 'تبوك', lat: 28.3838, lng: 36.555 },
  { name: 'أبها', lat: 18.2465, lng: 42.5117 },
  { name: 'خميس مشيط', lat: 18.3, lng: 42.73 },
  { name: 'الأحساء', lat: 25.3833, lng: 49.5833 },
  { name: 'القطيف', lat: 26.5196, lng: 49.9962 },
  { name: 'الجبيل', lat: 27.0174, lng: 49.6225 },
  { name: 'نجران', lat: 17.4917, lng: 44.1322 },
  { name: 'جازان', lat: 16.8892, lng: 42.5511 },
  { name: 'ينبع', lat: 24.0895, lng: 38.0618 },
];

const VEHICLES = [
  { value: 'motorcycle', label: '🏍️ دراجة نارية' },
  { value: 'car', label: '🚗 سيارة' },
] as const;

/** The application form, shown as the dashboard's body while the account has no courier profile. */
export function ApplyScreen() {
  const theme = useAppTheme();
  const input = theme.components.input;
  const repo = useServices().courierRepository;
  const invalidate = useInvalidateFeeds();
  const isMounted = useIsMounted();

  const [city, setCity] = useState(CITIES[0]!.name);
  const [vehicleType, setVehicleType] = useState<string>('motorcycle');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);

  const _submit = async () => {
    setBusy(true);
    setError(null);
    try {
      await repo.apply(city, vehicleType);
      if (!isMounted()) return;
      // The dashboard swaps this form for the new profile's view once it arrives.
      void invalidate(courierMeProvider);
    } catch (e) {
      // Anything but the service's own refusal is not ours to show.
      if (!(e instanceof ApiException)) throw e;
      if (isMounted()) setError(e.message);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _vehicleChip = (value: string, label: string) => {
    const selected = value === vehicleType;
    return (
      <Pressable
        key={value}
        accessibilityRole="radio"
        accessibilityLabel={label}
        aria-checked={selected}
        onPress={() => setVehicleType(value)}
        style={[
          styles.chip,
          selected
            ? { backgroundColor: palette.tint, borderColor: palette.brandMid, borderWidth: 1.6 }
            : {
                backgroundColor: theme.semantic.card,
                borderColor: theme.semantic.line,
                borderWidth: 1,
              },
        ]}
      >
        <AppText weight="600" align="center" color={selected ? palette.brandDeep : theme.ink}>
          {label}
        </AppText>
      </Pressable>
    );
  };

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <BrandBadge icon="moped" />
      <AppText display size={22} align="center">
        انضم مندوبًا
      </AppText>
      <AppText align="center">وصّل الطلبات في مدينتك واكسب مع كل توصيلة.</AppText>

      <View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={city}
          aria-expanded={menuOpen}
          onPress={() => setMenuOpen((open) => !open)}
          style={[
            styles.field,
            {
              backgroundColor: input.fill,
              borderRadius: input.radius,
              borderColor: menuOpen ? input.focusedBorder.color : input.border.color,
              borderWidth: menuOpen ? input.focusedBorder.width : input.border.width,
              paddingHorizontal: input.paddingHorizontal,
              paddingVertical: input.paddingVertical,
            },
          ]}
        >
          <AppText size={16} style={styles.grow}>
            {city}
          </AppText>
          <MaterialCommunityIcons
            name={menuOpen ? 'menu-up' : 'menu-down'}
            size={24}
            color={theme.semantic.muted}
          />
        </Pressable>
        {menuOpen ? (
          <View
            accessibilityRole="menu"
            style={[
              styles.menu,
              {
                backgroundColor: theme.semantic.card,
                borderColor: theme.semantic.line,
                borderRadius: input.radius,
              },
            ]}
          >
            {CITIES.map((c) => {
              const selected = c.name === city;
              return (
                <Pressable
                  key={c.name}
                  accessibilityRole="menuitem"
                  accessibilityLabel={c.name}
                  aria-selected={selected}
                  onPress={() => {
                    setCity(c.name);
                    setMenuOpen(false);
                  }}
                  style={({ pressed }) => [
                    styles.option,
                    (selected || pressed) && { backgroundColor: withAlpha(palette.brandMid, 0.08) },
                  ]}
                >
                  <AppText size={15} weight={selected ? '600' : '400'} style={styles.grow}>
                    {c.name}
                  </AppText>
                  {selected ? (
                    <MaterialCommunityIcons name="check" size={18} color={palette.brandMid} />
                  ) : null}
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </View>

      <AppText weight="600">وسيلة التوصيل</AppText>
      <View style={styles.chips}>{VEHICLES.map((v) => _vehicleChip(v.value, v.label))}</View>

      {error !== null ? <AppText color={palette.red}>{error}</AppText> : null}

      <AppButton label="إرسال طلب الانضمام" busy={busy} onPress={() => void _submit()} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20, gap: 14 },
  field: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  menu: { marginTop: 6, borderWidth: 1, overflow: 'hidden', paddingVertical: 4 },
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 16 },
  chips: { flexDirection: 'row', gap: 10 },
  chip: {
    flex: 1,
    minHeight: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
});
