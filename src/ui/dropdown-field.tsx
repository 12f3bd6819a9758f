import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Surface, Text, TextInput, TouchableRipple } from 'react-native-paper';

export interface DropdownEntry<T> {
  label: string;
  value: T;
  color?: string;
}

/**
 * A labelled Material field that opens its menu of entries right under itself and shows a
 * validation message below. The menu lives in the form's own layout, so it needs no measuring
 * and scrolls with the form.
 */
export function DropdownField<T>({
  label,
  entries,
  value,
  onChange,
  error,
}: {
  label: string;
  entries: readonly DropdownEntry<T>[];
  value: T | null;
  onChange(value: T): void;
  error?: string | null;
}) {
  const [open, setOpen] = useState(false);
  const current = entries.find((entry) => entry.value === value);
  return (
    <View>
      <Pressable
        onPress={() => setOpen((was) => !was)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={current ? { text: current.label } : undefined}
        accessibilityState={{ expanded: open }}
      >
        <View pointerEvents="none">
          <TextInput
            mode="outlined"
            label={label}
            value={current?.label ?? ''}
            editable={false}
            error={!!error}
            textColor={current?.color}
            right={<TextInput.Icon icon={open ? 'arrow-drop-up' : 'arrow-drop-down'} />}
          />
        </View>
      </Pressable>
      {open && (
        <Surface style={styles.menu} elevation={2} role="menu">
          {entries.map((entry) => (
            <TouchableRipple
              key={String(entry.value)}
              role="menuitem"
              accessibilityLabel={entry.label}
              accessibilityState={{ selected: entry.value === value }}
              style={styles.item}
              onPress={() => {
                setOpen(false);
                onChange(entry.value);
              }}
            >
              <Text style={[styles.itemText, entry.color ? { color: entry.color } : null]}>
                {entry.label}
              </Text>
            </TouchableRipple>
          ))}
        </Surface>
      )}
      {!!error && <HelperText type="error">{error}</HelperText>}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { marginTop: 4, borderRadius: 4, paddingVertical: 8 },
  item: { paddingHorizontal: 16, minHeight: 48, justifyContent: 'center' },
  itemText: { fontSize: 16 },
});
