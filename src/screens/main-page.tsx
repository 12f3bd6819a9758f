import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { MainParams } from '../navigation';
import { paperSettings } from '../ui/paper-settings';
import { theme } from '../ui/theme';

import { MainScreen } from './main-screen';

// What a login needs from the backend client comes with this chunk as well: on the web nothing of the
// client loads before the login screen is painted, and the login button, tapped after that, finds it here.
export { AuthService } from '../services/auth-service';
export { jsonTextForm } from '../../common/json';

/**
 * The main screen inside the toolkit's provider, with the app's theme. Only the main screen uses the
 * toolkit's components, so the toolkit loads with this page rather than before the login screen.
 */
export function MainPage({ storeName, storeId }: MainParams) {
  const page = (
    <PaperProvider theme={theme} settings={paperSettings}>
      <MainScreen storeName={storeName} storeId={BigInt(storeId)} />
    </PaperProvider>
  );
  // The phones have the insets' provider around the whole app (AppSafeArea); the web has it only here.
  if (Platform.OS !== 'web') return page;
  return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{page}</SafeAreaProvider>;
}

/** Fetches the icon font that the main screen draws its icons with, ahead of the screen. */
export function loadIconFont(): Promise<void> {
  return MaterialIcons.loadFont();
}
