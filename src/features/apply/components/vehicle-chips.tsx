/*
 * Draws the vehicle choice as a row of radio chips. The parent holds the chosen value; a press
 * only reports the chip's value, and the chip shows as checked once the parent passes that value
 * back.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme';
import { AppText } from '@/widgets/app-text';

/**
 * The value is what goes out through onChange, the label is what is shown and read aloud. Changing
 * a value changes what the form sends to the service.
 */
const VEHICLES = [
  { value: 'motorcycle', label: '🏍️ دراجة نارية' },
  { value: 'car', label: '🚗 سيارة' },
] as const;

type Props = {
  value: string;
  onChange: (vehicleType: string) => void;
  /** The id of the text that names the choice. */
  labelledBy?: string;
};

/** The vehicle choice: one chip a vehicle, the chosen one checked. */
export function VehicleChips({ value, onChange, labelledBy }: Props) {
  const theme = useAppTheme();
  const tint = theme.tones.tint;
  const _vehicleChip = (option: string, label: string) => {
    // The value is a plain string, so one that matches no vehicle leaves every chip unchecked.
    const selected = option === value;
    return (
      <Pressable
        key={option}
        accessibilityRole="radio"
        accessibilityLabel={label}
        aria-checked={selected}
        onPress={() => onChange(option)}
        style={[
          styles.chip,
          selected
            ? {
                backgroundColor: tint.surface,
                borderColor: tint.selectedBorder,
                borderWidth: 1.6,
              }
            : {
                backgroundColor: theme.semantic.card,
                borderColor: theme.semantic.line,
                borderWidth: 1,
              },
        ]}
      >
        <AppText weight="600" align="center" color={selected ? tint.text : theme.ink}>
          {label}
        </AppText>
      </Pressable>
    );
  };
  return (
    <View style={styles.chips} role="radiogroup" aria-labelledby={labelledBy}>
      {VEHICLES.map((v) => _vehicleChip(v.value, v.label))}
    </View>
  );
}

/**
 * Each chip has a flex of 1, so they share the row's width equally whatever the length of their
 * labels.
 */
const styles = StyleSheet.create({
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
