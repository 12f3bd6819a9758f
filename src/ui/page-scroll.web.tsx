import { useImperativeHandle, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { revealOffset, type PageScrollProps } from './page-scroll-props';

export type { PageScrollHandle, PageScrollProps } from './page-scroll-props';

/**
 * The browser scrolls an overflowing box itself: two plain views laid out as the toolkit's scroll view
 * lays out its own, without its module and its responder handlers before the first screen.
 */
export function PageScroll({
  style,
  contentContainerStyle,
  testID,
  onLayout,
  ref,
  children,
}: PageScrollProps) {
  const box = useRef<HTMLElement | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      reveal(first, last) {
        const view = box.current;
        const from = first as unknown as HTMLElement | null;
        if (!view || !from?.isConnected) return;
        const to = (last as unknown as HTMLElement | null)?.isConnected
          ? (last as unknown as HTMLElement)
          : from;
        const origin = view.getBoundingClientRect().top - view.scrollTop;
        const box1 = from.getBoundingClientRect();
        const span: [number, number] = [box1.top - origin, to.getBoundingClientRect().bottom - origin];
        const alone: [number, number] = [box1.top - origin, box1.bottom - origin];
        view.scrollTop = revealOffset(view.scrollTop, view.clientHeight, [span, alone]);
      },
    }),
    [],
  );
  return (
    <View
      ref={(node) => {
        box.current = node as unknown as HTMLElement | null;
      }}
      style={[styles.scroll, style]}
      onLayout={onLayout}
      testID={testID}
    >
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

// React Native for Web's overflow per axis, which React Native's own types do not list.
const scrollsDown = { overflowX: 'hidden', overflowY: 'auto' } as object as ViewStyle;

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, flexShrink: 1, flexDirection: 'column', ...scrollsDown },
});
