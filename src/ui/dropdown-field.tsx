import {
  createContext,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type View as ViewHandle,
  type ViewStyle,
} from 'react-native';
import { HelperText, Surface, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { decorative, moveFocus, pictureOnly, webAria, type KeyPress } from './a11y';

export interface DropdownEntry<T> {
  label: string;
  value: T;
  color?: string;
}

export interface DropdownFieldHandle {
  focus(): void;
}

/**
 * Whether the page that holds a drop-down is on the screen. A page that is put away, as when another
 * tab is chosen, closes its open menu without a choice; on the phones no tap reaches the menu then.
 */
export const PageShown = createContext(true);

/** Told of each tap that ends in the area, with the event that started it. */
type TapListener = (start: object) => void;
const OutsideTaps = createContext<Set<TapListener> | null>(null);

/**
 * The part of the screen where a tap closes an open menu of the drop-downs inside it. Native only
 * needs it: touches bubble up to it from whatever they land on, and a drop-down tells its own from
 * the others by their starting event. The web listens to the whole page instead.
 */
export function DropdownArea({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const [listeners] = useState(() => new Set<TapListener>());
  const start = useRef<object | null>(null);
  if (Platform.OS === 'web') return <View style={style}>{children}</View>;
  return (
    <OutsideTaps.Provider value={listeners}>
      <View
        style={style}
        onTouchStart={(e: GestureResponderEvent) => {
          start.current = e.nativeEvent;
        }}
        // A scroll takes the touch over and ends it with a cancel: only taps get here.
        onTouchEnd={() => {
          const began = start.current;
          start.current = null;
          if (began) for (const listener of [...listeners]) listener(began);
        }}
      >
        {children}
      </View>
    </OutsideTaps.Provider>
  );
}

/**
 * A labelled Material field that opens its menu of entries right under itself and shows a
 * validation message below. The menu lives in the form's own layout, so it needs no measuring
 * and scrolls with the form.
 *
 * For screen readers and the keyboard it is one button named by its label and its current entry,
 * with its expanded state; the field drawn inside it is only a picture. Enter, Space or the arrow
 * keys open the menu, the arrows move through it, Enter or Space chooses, Escape or a tap anywhere
 * else closes it, and the focus comes back to the button.
 */
export function DropdownField<T>({
  label,
  entries,
  value,
  onChange,
  error,
  ref,
}: {
  label: string;
  entries: readonly DropdownEntry<T>[];
  value: T | null;
  onChange(value: T): void;
  error?: string | null;
  ref?: Ref<DropdownFieldHandle>;
}) {
  // The entry that takes the focus while the menu is open; null: the menu is closed.
  const [focusEntry, setFocusEntry] = useState<number | null>(null);
  const open = focusEntry !== null;
  const root = useRef<ViewHandle | null>(null);
  const button = useRef<ViewHandle | null>(null);
  // The event that started the latest touch on the drop-down itself (native).
  const touchedInside = useRef<object | null>(null);
  const outsideTaps = useContext(OutsideTaps);
  const items = useRef<(ViewHandle | null)[]>([]);
  const id = useId();
  const menuId = `${id}-menu`;
  const messageId = `${id}-message`;
  const currentIndex = entries.findIndex((entry) => entry.value === value);
  const current = currentIndex >= 0 ? entries[currentIndex] : undefined;

  useImperativeHandle(ref, () => ({ focus: () => moveFocus(button.current) }), []);
  useEffect(() => {
    if (focusEntry !== null) moveFocus(items.current[focusEntry]);
  }, [focusEntry]);

  // Closed while the page is drawn again, not in an effect after it.
  const shown = useContext(PageShown);
  const [wasShown, setWasShown] = useState(shown);
  if (shown !== wasShown) {
    setWasShown(shown);
    if (!shown) setFocusEntry(null);
  }

  // A tap elsewhere closes the menu without a choice, as Escape does.
  useEffect(() => {
    if (!open) return;
    const closeOutside = (focusBack: boolean) => {
      setFocusEntry(null);
      if (focusBack) moveFocus(button.current);
    };
    if (Platform.OS === 'web') {
      const onClick = (event: MouseEvent) => {
        const self = root.current as unknown as HTMLElement | null;
        if (!self || self.contains(event.target as Node)) return;
        // A click that put the focus on another control leaves it there.
        const active = document.activeElement;
        closeOutside(active === null || active === document.body || self.contains(active));
      };
      document.addEventListener('click', onClick, true);
      return () => document.removeEventListener('click', onClick, true);
    }
    if (!outsideTaps) return;
    const onTap: TapListener = (start) => {
      if (start !== touchedInside.current) closeOutside(true);
    };
    outsideTaps.add(onTap);
    return () => {
      outsideTaps.delete(onTap);
    };
  }, [open, outsideTaps]);

  function openAt(index: number) {
    setFocusEntry(Math.max(0, Math.min(index, entries.length - 1)));
  }
  function close() {
    setFocusEntry(null);
    moveFocus(button.current);
  }
  function choose(entry: DropdownEntry<T>) {
    close();
    onChange(entry.value);
  }

  function onButtonKey(e: KeyPress) {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      openAt(e.key === 'ArrowUp' ? entries.length - 1 : Math.max(currentIndex, 0));
    } else if (e.key === 'Escape' && open) {
      e.preventDefault();
      close();
    }
  }
  function onMenuKey(e: KeyPress) {
    const at = items.current.findIndex(
      (item) => item !== null && item === (document.activeElement as unknown),
    );
    const step = (by: number) => setFocusEntry((at + by + entries.length) % entries.length);
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        step(1);
        break;
      case 'ArrowUp':
        e.preventDefault();
        step(-1);
        break;
      case 'Home':
        e.preventDefault();
        setFocusEntry(0);
        break;
      case 'End':
        e.preventDefault();
        setFocusEntry(entries.length - 1);
        break;
      case ' ':
        // Enter presses a menu item by itself; Space must be told.
        e.preventDefault();
        if (at >= 0) choose(entries[at]);
        break;
      case 'Escape':
        e.preventDefault();
        close();
        break;
      case 'Tab':
        // The focus goes on from the button, to the control after (or before) the drop-down.
        close();
        break;
    }
  }

  return (
    <View
      ref={root}
      {...(Platform.OS !== 'web' && {
        onTouchStart: (e: GestureResponderEvent) => {
          touchedInside.current = e.nativeEvent;
        },
      })}
    >
      <Pressable
        ref={button}
        onPress={() => (open ? close() : openAt(Math.max(currentIndex, 0)))}
        role="button"
        aria-label={current ? `${label}, ${current.label}` : label}
        aria-expanded={open}
        // As for the text fields: native readers have no described-by, so the message is the hint there.
        accessibilityHint={error || undefined}
        {...webAria({
          'aria-haspopup': 'menu',
          'aria-controls': open ? menuId : undefined,
          'aria-invalid': error ? true : undefined,
          'aria-describedby': error ? messageId : undefined,
        })}
        // Key events come from the web's keyboard only.
        {...{ onKeyDown: onButtonKey }}
        testID={`dropdown-${label}`}
      >
        <View pointerEvents="none" {...pictureOnly}>
          <TextInput
            mode="outlined"
            label={label}
            value={current?.label ?? ''}
            editable={false}
            focusable={false}
            tabIndex={-1}
            error={!!error}
            textColor={current?.color}
            right={<TextInput.Icon icon={open ? 'arrow-drop-up' : 'arrow-drop-down'} {...decorative} />}
          />
        </View>
      </Pressable>
      {open && (
        <Surface
          style={styles.menu}
          elevation={2}
          role="menu"
          aria-label={label}
          nativeID={menuId}
          testID={`menu-${label}`}
          {...{ onKeyDown: onMenuKey }}
        >
          {entries.map((entry, index) => (
            <TouchableRipple
              key={String(entry.value)}
              ref={(item: ViewHandle | null) => {
                items.current[index] = item;
              }}
              role="menuitem"
              aria-label={entry.label}
              // The chosen entry: a selected state on native; menu items on the web take no
              // aria-selected, so they say it with aria-current.
              {...(Platform.OS === 'web'
                ? { 'aria-current': entry.value === value ? 'true' : undefined }
                : { 'aria-selected': entry.value === value })}
              // One stop for the whole drop-down: the arrows, not Tab, move through the menu.
              tabIndex={-1}
              style={styles.item}
              onPress={() => choose(entry)}
            >
              <Text style={[styles.itemText, entry.color ? { color: entry.color } : null]}>
                {entry.label}
              </Text>
            </TouchableRipple>
          ))}
        </Surface>
      )}
      <View aria-live="polite">
        {!!error && (
          <HelperText type="error" nativeID={messageId} maxFontSizeMultiplier={0}>
            {error}
          </HelperText>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { marginTop: 4, borderRadius: 4, paddingVertical: 8 },
  item: { paddingHorizontal: 16, minHeight: 48, justifyContent: 'center' },
  itemText: { fontSize: 16 },
});
