import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { MainParams } from './navigation';
import { LoginScreen } from './screens/login-screen';
import type * as MainPageModule from './screens/main-page';
import { SessionStore } from './storage/session-store';
import { AppSafeArea } from './ui/app-safe-area';
// Before any icon is drawn: how the web page takes the icon font under its policy.
import './ui/icon-font';
import { PageStack } from './ui/page-stack';
import { settledPromise, usePending } from './ui/use-pending';
import { WaitingSpinner } from './ui/waiting-spinner';

/** The first screen, with its arguments. */
export type InitialScreen =
  { screen: 'LoginScreen' } | { screen: 'MainScreen'; storeName: string; storeId: bigint };

const LOGIN: InitialScreen = { screen: 'LoginScreen' };

/** Chooses the first screen from the stored session: all three entries present opens the store. */
export async function getInitialScreen(): Promise<InitialScreen> {
  return initialScreenOf(await SessionStore.obtain());
}

function initialScreenOf(store: SessionStore): InitialScreen {
  const token = store.getString('token');
  const storeName = store.getString('storeName');
  const storeId = store.getInt('storeId');
  if (token === null || storeName === null || storeId === null) return LOGIN;
  return { screen: 'MainScreen', storeName, storeId };
}

// The main screen, its tabs and the toolkit are a chunk of their own on the web: the login screen shows
// without them, and the chunk loads once the login screen is painted (AppFrame).
let mainPageModule: Promise<typeof MainPageModule> | null = null;
function loadMainPage(): Promise<typeof MainPageModule> {
  if (mainPageModule === null) {
    mainPageModule = import('./screens/main-page').catch((error: unknown) => {
      mainPageModule = null;
      throw error;
    });
    // Whoever waits for it sees the failure; until then it is not an unhandled rejection.
    mainPageModule.catch(() => {});
  }
  return mainPageModule;
}

/** Wait before the main page's chunk is asked for again after it failed to arrive. */
const MAIN_PAGE_RETRY_MS = 2000;

function MainPage(params: MainParams) {
  const [module, setModule] = useState(loadMainPage);
  const state = usePending(module);
  // A chunk lost to a dropped link is asked for again, so the store opens once the network is back.
  useEffect(() => {
    if (state.status !== 'failed') return;
    const timer = setTimeout(() => setModule(loadMainPage()), MAIN_PAGE_RETRY_MS);
    return () => clearTimeout(timer);
  }, [state]);
  if (state.status !== 'done') return <Spinner testID="main-loading" />;
  const { MainPage: Page } = state.value;
  return <Page {...params} />;
}

/**
 * Runs `task` once the screen just rendered has been painted, the page has loaded and the browser is idle,
 * so that nothing it fetches or runs competes with the first screen. Gives a canceller.
 */
function whenPaintedAndIdle(task: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') return () => {};
  let cancel = () => {};
  const idle = () => {
    const handle = requestIdleCallback(task);
    cancel = () => cancelIdleCallback(handle);
  };
  const loaded = () => {
    if (Platform.OS !== 'web' || document.readyState === 'complete') return idle();
    window.addEventListener('load', idle, { once: true });
    cancel = () => window.removeEventListener('load', idle);
  };
  if (Platform.OS !== 'web') {
    loaded();
    return () => cancel();
  }
  // A frame callback runs before its frame is drawn: the second one comes once the first has been shown.
  const frame = requestAnimationFrame(() => {
    const next = requestAnimationFrame(() => {
      const timer = setTimeout(loaded, 0);
      cancel = () => clearTimeout(timer);
    });
    cancel = () => cancelAnimationFrame(next);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}

function AppFrame({ first }: { first: InitialScreen }) {
  // Once the login screen is painted and nothing else is running, the main page loads, then its icon font,
  // so that a login opens it at once.
  useEffect(() => {
    if (first.screen !== 'LoginScreen') return;
    let live = true;
    let cancel = whenPaintedAndIdle(() =>
      loadMainPage().then(
        (page) => {
          if (live) cancel = whenPaintedAndIdle(() => void page.loadIconFont().catch(() => {}));
        },
        () => {},
      ),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [first.screen]);
  return (
    <PageStack
      first={
        first.screen === 'MainScreen'
          ? { name: 'Main', params: { storeName: first.storeName, storeId: first.storeId.toString() } }
          : { name: 'Login' }
      }
      login={LoginScreen}
      main={MainPage}
    />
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
      <WaitingSpinner />
    </View>
  );
}

/**
 * The gate, answered at once when the store was loaded before the root's first render (its load starts at
 * plug-in registration): then the chosen screen is the first thing drawn, and the waiting frame is
 * only for a gate that is really pending.
 */
function startGate(): Promise<InitialScreen> {
  const store = SessionStore.loadedNow();
  if (store === null) return getInitialScreen();
  try {
    return settledPromise({ status: 'done', value: initialScreenOf(store) });
  } catch (error) {
    return settledPromise({ status: 'failed', error });
  }
}

/** The root: the waiting frame until the gate answers, then the app on the chosen screen. */
export function MyApp() {
  const [gate] = useState(startGate);
  const state = usePending(gate);
  return (
    <AppSafeArea>
      {state.status === 'waiting' ? (
        <WaitingFrame />
      ) : (
        // A failed gate opens the login screen without a word.
        <AppFrame first={state.status === 'done' ? state.value : LOGIN} />
      )}
    </AppSafeArea>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
