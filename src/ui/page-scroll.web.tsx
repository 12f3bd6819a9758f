import { StyleSheet, View } from 'react-native';

import type { PageScrollProps } from './page-scroll';

/**
 * The browser scrolls an overflowing box itself: two plain views laid out as the toolkit's scroll view
 * lays out its own, without its module and its responder handlers before the first screen.
 */
export function PageScroll({ style, contentContainerStyle, testID, children }: PageScrollProps) {
  return (
    <View style={[styles.scroll, style]} testID={testID}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, flexShrink: 1, flexDirection: 'column', overflowX: 'hidden', overflowY: 'auto' },
});
