import type { ReactNode } from 'react';

/**
 * On the web only the main page reads the insets, and it brings their provider (which measures the page
 * when it mounts) with its own chunk: nothing of it loads or runs before the login screen.
 */
export function AppSafeArea({ children }: { children: ReactNode }) {
  return children;
}
