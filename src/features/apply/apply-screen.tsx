import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ApiException } from '@/core/api-client/api-exception';
import { palette, useAppTheme, withAlpha } from '@/core/theme';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useServices } from '@/providers/app-context';
import { courierMeProvider, useInvalidateFeeds } from '@/providers/courier-provider';
import { CITIES } from '@/data/models/cities';
import { AppButton } from '@/widgets/app-button';
import { AppText } from '@/widgets/app-text';
import { BrandBadge } from '@/widgets/brand-badge';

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
