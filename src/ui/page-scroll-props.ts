import type { ReactNode, Ref } from 'react';
import type { HostInstance, LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

export interface PageScrollHandle {
  /**
   * Scrolls so that the span from the top of `first` to the bottom of `last` is in view, or, when the
   * view is too short for it, the top of `first`. Controls that are gone are left out.
   */
  reveal(first: HostInstance | null, last?: HostInstance | null): void;
}

export interface PageScrollProps {
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  /** The view changed its size (the on-screen keyboard came or went). */
  onLayout?: (e: LayoutChangeEvent) => void;
  ref?: Ref<PageScrollHandle>;
  children: ReactNode;
}

/** Room kept around what is revealed, so that a field's outline and label are not at the very edge. */
export const REVEAL_MARGIN = 8;

/** Where to scroll so that the span [top, bottom] of the content shows in a view `height` tall. */
export function revealOffset(scrollTop: number, height: number, top: number, bottom: number): number {
  top -= REVEAL_MARGIN;
  bottom += REVEAL_MARGIN;
  if (bottom - top > height) return Math.max(top, 0);
  if (top < scrollTop) return Math.max(top, 0);
  if (bottom > scrollTop + height) return bottom - height;
  return scrollTop;
}
