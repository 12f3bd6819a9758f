import { render, type screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '../src/ui/paper-settings';
import { theme } from '../src/ui/theme';

/** Renders a screen inside the providers the app gives it. */
export function renderScreen(ui: React.ReactElement) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        {ui}
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** A promise whose settling the test controls. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The politeness of the nearest live region around an element. */
export function liveRegionOf(element: ReturnType<typeof screen.getByText>): string | undefined {
  for (let node: typeof element | null = element; node; node = node.parent)
    if (node.props['aria-live'] ?? node.props.accessibilityLiveRegion)
      return node.props['aria-live'] ?? node.props.accessibilityLiveRegion;
  return undefined;
}
