import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { MainParams } from './navigation';
import { LoginScreen } from './screens/login-screen';
import type * as MainScreenModule from './screens/main-screen';
import { SessionStore } from './services/session-store';
import { PageStack } from './ui/page-stack';
import { paperSettings } from './ui/paper-settings';
import { theme } from './ui/theme';
import { usePending } from './ui/use-pending';

/** The first screen, with its arguments. */
export type InitialScreen =
  { screen: 'LoginScreen' } | { screen: 'MainScreen'; storeName: string; storeId: bigint };

const LOGIN: InitialScreen = { screen: 'LoginScreen' };

/** Chooses the first screen from the stored session: all three entries present opens the store. */
export async function getInitialScreen(): Promise<InitialScreen> {
  const store = await SessionStore.obtain();
  const token = store.getString('token');
  const storeName = store.getString('storeName');
  const storeId = store.getInt('storeId');
  if (token === null || storeName === null || storeId === null) return LOGIN;
  return { screen: 'MainScreen', storeName, storeId };
}

// The main screen and its tabs are a chunk of their own on the web: the login screen shows without them,
// and the page prefetches the chunk (scripts/build-web.mjs) while the login screen is shown.
let mainScreenModule: Promise<typeof MainScreenModule> | null = null;
function loadMainScreen(): Promise<typeof MainScreenModule> {
  mainScreenModule ??= import('./screens/main-screen').catch((error: unknown) => {
    mainScreenModule = null;
    throw error;
  });
  return mainScreenModule;
}

function MainPage({ storeName, storeId }: MainParams) {
  const [module] = useState(loadMainScreen);
  const state = usePending(module);
  if (state.status !== 'done') return <Spinner testID="main-loading" />;
  const { MainScreen } = state.value;
  return <MainScreen storeName={storeName} storeId={BigInt(storeId)} />;
}

function AppFrame({ first }: { first: InitialScreen }) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <PageStack
        first={
          first.screen === 'MainScreen'
            ? { name: 'Main', params: { storeName: first.storeName, storeId: first.storeId.toString() } }
            : { name: 'Login' }
        }
        login={LoginScreen}
        main={MainPage}
      />
    </PaperProvider>
  );
}

function WaitingFrame() {
  useEffect(() => {
    if (Platform.OS === 'web') document.title = '';
  }, []);
  return <Spinner testID="waiting-frame" />;
}

function Spinner({ testID }: { testID: string }) {
  return (
    <View style={styles.waiting} testID={testID}>
      <ActivityIndicator size="large" />
    </View>
  );
}

/** The root: the waiting frame until the gate answers, then the app on the chosen screen. */
export function MyApp() {
  const [gate] = useState(getInitialScreen);
  const state = usePending(gate);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {state.status === 'waiting' ? (
        <WaitingFrame />
      ) : (
        // A failed gate opens the login screen without a word.
        <AppFrame first={state.status === 'done' ? state.value : LOGIN} />
      )}
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
