import { ActivityIndicator } from 'react-native';

/** The large circular spinner of a page that waits. */
export function WaitingSpinner() {
  return <ActivityIndicator size="large" />;
}
