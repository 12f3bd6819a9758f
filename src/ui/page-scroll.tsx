/*
 * Keeps a native page scrollable and brings chosen controls into view on request. Scroll and
 * layout events record the offset and view height in refs; reveal measures the controls against
 * the content view, so the positions do not depend on scrolling, and revealOffset turns both into
 * the new offset.
 */
import { useImperativeHandle, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { revealOffset, type PageScrollProps } from './page-scroll-props';

export type { PageScrollHandle, PageScrollProps } from './page-scroll-props';

/** A page that scrolls when the keyboard leaves too little room; a tap on a field or button goes through. */
export function PageScroll({ children, contentContainerStyle, onLayout, ref, ...props }: PageScrollProps) {
  const scroll = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  // Refs, because the handle below is made once and must still read the latest values.
  const offset = useRef(0);
  const height = useRef(0);
  useImperativeHandle(
    ref,
    () => ({
      reveal(first, last) {
        const inner = content.current;
        if (!first || !inner) return;
        first.measureLayout(inner, (_x, top, _w, firstHeight) => {
          const alone: [number, number] = [top, top + firstHeight];
          const place = (spans: [number, number][]) =>
            scroll.current?.scrollTo({
              y: revealOffset(offset.current, height.current, spans),
              animated: false,
            });
          if (!last) return place([alone]);
          // With a height of 120 at offset 0, controls at 100–150 and 350–400 span 316 with
          // margins, too tall; the first alone needs 66, so the page scrolls to 38.
          last.measureLayout(inner, (_x2, lastTop, _w2, lastHeight) =>
            place([[top, lastTop + lastHeight], alone]),
          );
        });
      },
    }),
    [],
  );
  return (
    <ScrollView
      {...props}
      ref={scroll}
      contentContainerStyle={styles.grow}
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={16}
      onScroll={(e) => {
        offset.current = e.nativeEvent.contentOffset.y;
      }}
      onLayout={(e) => {
        height.current = e.nativeEvent.layout.height;
        onLayout?.(e);
      }}
    >
      <View ref={content} style={contentContainerStyle} collapsable={false}>
        {children}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({ grow: { flexGrow: 1 } });
