import { StyleSheet, View, type ViewStyle } from 'react-native';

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

// React Native for Web's overflow per axis, which React Native's own types do not list.
const scrollsDown = { overflowX: 'hidden', overflowY: 'auto' } as object as ViewStyle;

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, flexShrink: 1, flexDirection: 'column', ...scrollsDown },
});
