/*
 * Shows the chosen city as a pressable field and, while open, a list of cities under it. The city
 * belongs to the parent, which gets each choice through onChange and passes the new value back;
 * the picker itself remembers just whether the list is open. Choosing an option reports the city
 * and closes the list.
 */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewProps } from 'react-native';

import { palette, useAppTheme, withAlpha } from '@/core/theme';
import { CITIES } from '@/data/models/cities';
import { AppIcon } from '@/widgets/app-icon';
import { AppText } from '@/widgets/app-text';

/**
 * The city is compared with the names in CITIES. A name that is not among them still shows in the
 * field, but no row is marked.
 */
type Props = { city: string; onChange: (city: string) => void };

// A list to pick one city from: a listbox of options on the web (React Native's roles lack it).
const listbox = (
  Platform.OS === 'web'
    ? { role: 'listbox', 'aria-label': 'المدينة' }
    : { accessibilityRole: 'list' }
) as ViewProps;

/** A field showing the chosen city; pressed, it opens the list of cities under it. */
export function CityPicker({ city, onChange }: Props) {
  const theme = useAppTheme();
  const input = theme.components.input;
  // The list is mounted only while this is true, so a closed picker has no options for a screen
  // reader to reach.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={city}
        aria-expanded={menuOpen}
        aria-haspopup="listbox"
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
        <AppIcon name={menuOpen ? 'menu-up' : 'menu-down'} size={24} color={theme.semantic.muted} />
      </Pressable>
      {menuOpen ? (
        <View
          {...listbox}
          style={[
            styles.menu,
            {
              backgroundColor: theme.semantic.card,
              borderColor: theme.semantic.line,
              borderRadius: input.radius,
            },
          ]}
        >
          {CITIES.map((c) => (
            <CityOption
              key={c.name}
              name={c.name}
              selected={c.name === city}
              onPress={() => {
                // Pressing the city already chosen reports it again and closes the list like any
                // other row, so onChange must cope with an unchanged value.
                onChange(c.name);
                // Without this the list would stay open over the form below, as the parent does
                // not control it.
                setMenuOpen(false);
              }}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * One row of the list. Being pressed and being selected share the same tint; the heavier text and
 * the check mark belong to the selected row alone, so a finger held on another row does not look
 * like a choice.
 */
function CityOption({
  name,
  selected,
  onPress,
}: {
  name: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="option"
      accessibilityLabel={name}
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.option,
        (selected || pressed) && { backgroundColor: withAlpha(palette.brandMid, 0.08) },
      ]}
    >
      <AppText size={15} weight={selected ? '600' : '400'} style={styles.grow}>
        {name}
      </AppText>
      {selected ? <AppIcon name="check" size={18} color={palette.brandMid} /> : null}
    </Pressable>
  );
}

/**
 * The menu needs overflow hidden because the tinted rows are square and would otherwise paint over
 * its rounded corners. The text's flex of 1 pushes the icon to the far end of the row.
 */
const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  menu: { marginTop: 6, borderWidth: 1, overflow: 'hidden', paddingVertical: 4 },
  // Rows of 48, a gloved thumb's touch, one against the next.
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 16 },
});
