import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Menu, TextInput } from 'react-native-paper';

export interface DropdownEntry<T> {
  label: string;
  value: T;
  color?: string;
}

/** A labelled Material field that opens a menu of entries and shows a validation message under itself. */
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
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <Pressable
            onPress={() => setOpen(true)}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityValue={current ? { text: current.label } : undefined}
          >
            <View pointerEvents="none">
              <TextInput
                mode="outlined"
                label={label}
                value={current?.label ?? ''}
                editable={false}
                error={!!error}
                textColor={current?.color}
                right={<TextInput.Icon icon="arrow-drop-down" />}
              />
            </View>
          </Pressable>
        }
      >
        {entries.map((entry) => (
          <Menu.Item
            key={String(entry.value)}
            title={entry.label}
            titleStyle={entry.color ? { color: entry.color } : undefined}
            onPress={() => {
              setOpen(false);
              onChange(entry.value);
            }}
          />
        ))}
      </Menu>
      <HelperText type="error" visible={!!error} style={!error && styles.collapsed}>
        {error ?? ''}
      </HelperText>
    </View>
  );
}

const styles = StyleSheet.create({
  collapsed: { height: 0, paddingVertical: 0 },
});
