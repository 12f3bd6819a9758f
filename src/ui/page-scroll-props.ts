import type { ReactNode, Ref } from 'react';
import type { HostInstance, LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

export interface PageScrollHandle {
  /**
   * Scrolls so that the span from the top of `first` to the bottom of `last` is in view, or, when the
   * view is too short for it, `first` alone, as far as it goes. Controls that are gone are left out.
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
const REVEAL_MARGIN = 8;

/**
 * Where to scroll, from `scrollTop` in a view `height` tall, so that the first of `spans` (each a top and
 * a bottom in the content) that fits in the view shows whole, moving as little as it can. When none
 * fits, the view moves as little as it can to lie inside the last one: what shows is all of it that can
 * show, and a finger on it does not find other things under it.
 */
export function revealOffset(scrollTop: number, height: number, spans: readonly [number, number][]): number {
  for (const [top, bottom] of spans.map(([t, b]) => [t - REVEAL_MARGIN, b + REVEAL_MARGIN])) {
    if (bottom - top > height) continue;
    if (top < scrollTop) return Math.max(top, 0);
    if (bottom > scrollTop + height) return bottom - height;
    return scrollTop;
  }
  const [top, bottom] = spans[spans.length - 1];
  return Math.max(Math.min(Math.max(scrollTop, top), bottom - height), 0);
}
