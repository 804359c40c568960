import { Picker } from '@react-native-picker/picker';
import React from 'react';
import { StyleSheet } from 'react-native';

import { colors } from './tokens';

export interface WheelProps {
  items: readonly string[];
  selected: string | undefined;
  onSelect: (value: string) => void;
  /** The browser's wheel confirms with Enter; the phones' wheels have no such key. */
  onSubmit?: () => void;
  /** What screen readers call the wheel. */
  label?: string;
}

/** One wheel of the platform's picker. */
export default function Wheel({ items, selected, onSelect, label }: WheelProps) {
  return (
    <Picker
      accessibilityLabel={label}
      selectedValue={selected}
      onValueChange={(value) => onSelect(String(value))}
      itemStyle={styles.item}
      style={styles.wheel}
      testID="wheel"
    >
      {items.map((name, index) => (
        <Picker.Item key={`${index}-${name}`} label={name} value={name} color={colors.wheelText} />
      ))}
    </Picker>
  );
}

const styles = StyleSheet.create({
  wheel: { height: 216 },
  item: { color: colors.wheelText, height: 216 },
});
