import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useImperativeHandle, useRef, type Ref } from 'react';
import { Pressable, StyleSheet, View, type View as ViewHandle } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { decorative, moveFocus, type KeyPress } from './a11y';
import { colors } from './theme';

export interface BottomBarItem {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  /**
   * Also serves as the React key and the accessible name, so labels must be unique within one bar.
   */
  label: string;
}

export interface BottomBarHandle {
  /** Puts the focus on the item at `index`. */
  focusItem(index: number): void;
}

/** A Material bottom navigation bar: icon above label, every label shown, the current item in blue. */
export function BottomBar({
  items,
  currentIndex,
  onTap,
  ref,
}: {
  items: readonly BottomBarItem[];
  currentIndex: number;
  onTap(index: number): void;
  ref?: Ref<BottomBarHandle>;
}) {
  const insets = useSafeAreaInsets();
  const itemRefs = useRef<(ViewHandle | null)[]>([]);
  useImperativeHandle(ref, () => ({ focusItem: (index) => moveFocus(itemRefs.current[index]) }), []);
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} role="tablist">
      {items.map((item, index) => {
        const color = index === currentIndex ? colors.blue : INACTIVE;
        return (
          <Pressable
            key={item.label}
            ref={(view) => {
              itemRefs.current[index] = view;
            }}
            style={styles.item}
            onPress={() => onTap(index)}
            // Enter presses every control on the web; Space presses only buttons unless told.
            {...{
              onKeyDown(e: KeyPress) {
                if (e.key !== ' ') return;
                e.preventDefault();
                onTap(index);
              },
            }}
            role="tab"
            aria-label={item.label}
            aria-selected={index === currentIndex}
            testID={`tab-${index}`}
          >
            <MaterialIcons name={item.icon} size={24} color={color} {...decorative} />
            <Text style={[styles.label, { color }]}>{item.label}</Text>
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
  // A label wraps rather than be cut, at a large font scale in a narrow tab.
  label: { fontSize: 12, marginTop: 2, textAlign: 'center' },
});
