import { StyleSheet, Text, View } from 'react-native';

/**
 * Tells a screen reader once that a wait has begun, with `message`; null between waits. The web has
 * no call for it: the text goes into a polite live region that is always on the page (one that came
 * with its text would not be read), and that no one sees.
 */
export function WaitNotice({ message }: { message: string | null }) {
  return (
    <View aria-live="polite" style={styles.unseen} testID="wait-notice">
      {message !== null && <Text>{message}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
