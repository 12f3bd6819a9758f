import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './theme';

export interface BottomBarItem {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
}

/** A Material bottom navigation bar: icon above label, every label shown, the current item in blue. */
export function BottomBar({
  items,
  currentIndex,
  onTap,
}: {
  items: readonly BottomBarItem[];
  currentIndex: number;
  onTap(index: number): void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} role="tablist">
      {items.map((item, index) => {
        const color = index === currentIndex ? colors.blue : INACTIVE;
        return (
          <Pressable
            key={item.label}
            style={styles.item}
            onPress={() => onTap(index)}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected: index === currentIndex }}
          >
            <MaterialIcons name={item.icon} size={24} color={color} />
            <Text style={[styles.label, { color }]} numberOfLines={1}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const INACTIVE = '#757575';

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    elevation: 8,
    boxShadow: '0px -1px 4px rgba(0, 0, 0, 0.12)',
  },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 8,
    paddingBottom: 6,
    minHeight: 56,
  },
  label: { fontSize: 12, marginTop: 2 },
});
