import { useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';

/** The title's size, and the one it steps down to when it would take more than two lines. */
const LARGE = { variant: 'titleLarge', lineHeight: 28 } as const;
const SMALL = { variant: 'titleMedium', lineHeight: 24 } as const;

/**
 * A title bar's title that is read whole: it wraps instead of being cut, and a title longer than two
 * lines is set a size smaller. The title bar grows with it.
 */
export function TitleText({ title, testID }: { title: string; testID?: string }) {
  const { fontScale } = useWindowDimensions();
  // The width at which the large size took more than two lines: a wider bar tries it again.
  const [smallBelow, setSmallBelow] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  const small = smallBelow !== null && width <= smallBelow;
  const look = small ? SMALL : LARGE;
  function onLayout(e: LayoutChangeEvent) {
    const { width: at, height } = e.nativeEvent.layout;
    setWidth(at);
    const scale = Platform.OS === 'web' ? 1 : fontScale;
    if (!small && height > 2 * LARGE.lineHeight * scale + 1) setSmallBelow(at);
  }
  return (
    <Text
      variant={look.variant}
      style={styles.title}
      onLayout={onLayout}
      accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
      testID={testID}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({ title: { paddingVertical: 4 } });
