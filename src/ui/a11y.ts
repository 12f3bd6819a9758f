import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

/**
 * ARIA attributes that React Native for Web writes to the page and the native platforms have no prop
 * for (aria-describedby, aria-invalid, aria-haspopup, aria-controls, aria-current). Nothing on native.
 */
export function webAria(attributes: Record<`aria-${string}`, string | boolean | undefined>): object {
  return Platform.OS === 'web' ? attributes : {};
}

/** The part of a web keyboard event that the key handlers read (React Native's views pass it on). */
export interface KeyPress {
  key: string;
  preventDefault(): void;
}

/**
 * For a part that only decorates (an icon, a field's drawn label): no screen reader finds it, and it
 * takes neither the pointer nor the focus, so a tap or a click on it reaches the control under or
 * around it. No tabindex: on the web even -1 lets a click focus the hidden part itself.
 */
export const decorative = {
  'aria-hidden': true,
  pointerEvents: 'none',
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/**
 * For a drawing of a control inside another control (a text field drawn in a drop-down button): on the
 * web inert, so that nothing in it takes the focus or reaches a reader; hidden from readers on native.
 */
export const pictureOnly: object =
  Platform.OS === 'web'
    ? { inert: true, 'aria-hidden': true }
    : { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };

/**
 * For a one-line text field: on the web, Return leaves the focus in the field. By default the field
 * drops it to the page a moment later, and that late blur can also take back a focus that the form
 * has just given the same field again.
 */
export const keepsFocusOnReturn: object = Platform.OS === 'web' ? { blurOnSubmit: false } : {};

/** A view or a host component that can take the focus (a DOM element on the web). */
interface Focusable {
  focus?: () => void;
}

/**
 * Moves the focus to a control: the keyboard focus on the web, the screen reader's focus on native.
 * Quietly does nothing when the control has gone.
 */
export function moveFocus(target: Focusable | null | undefined): void {
  if (!target) return;
  if (Platform.OS === 'web') {
    target.focus?.();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(target as HostInstance, 'focus');
}

/** Says a message through the screen reader, for platforms whose live regions do not (iOS). */
export function announce(message: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message);
}

let pendingHandOff: string | null = null;

/**
 * Asks the next screen to take the focus at `place`: the control that held it is going away with its
 * screen, and the focus must not fall back to the page itself.
 */
export function handOffFocus(place: string): void {
  pendingHandOff = place;
}

/** Whether a hand-off to `place` is waiting; it is consumed by this call. */
export function takeFocusHandOff(place: string): boolean {
  if (pendingHandOff !== place) return false;
  pendingHandOff = null;
  return true;
}
