import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Tells a screen reader once that a wait has begun, with `message`; null between waits. The phones'
 * readers are told directly: nothing is drawn.
 */
export function WaitNotice({ message }: { message: string | null }) {
  useEffect(() => {
    if (message !== null) AccessibilityInfo.announceForAccessibility(message);
  }, [message]);
  return null;
}
