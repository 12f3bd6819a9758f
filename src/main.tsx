import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootScreenProps, RootStackParamList } from './navigation';
import { LoginScreen } from './screens/login-screen';
import { MainScreen } from './screens/main-screen';
import { SessionStore } from './services/session-store';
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

const Stack = createNativeStackNavigator<RootStackParamList>();

function MainRoute({ route }: RootScreenProps<'Main'>) {
  return <MainScreen storeName={route.params.storeName} storeId={BigInt(route.params.storeId)} />;
}

function AppFrame({ first }: { first: InitialScreen }) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <NavigationContainer documentTitle={{ formatter: () => 'Vantor' }}>
        <Stack.Navigator
          initialRouteName={first.screen === 'MainScreen' ? 'Main' : 'Login'}
          screenOptions={{ headerShown: false }}
        >
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen
            name="Main"
            component={MainRoute}
            initialParams={
              first.screen === 'MainScreen'
                ? { storeName: first.storeName, storeId: first.storeId.toString() }
                : undefined
            }
          />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

function WaitingFrame() {
  useEffect(() => {
    if (Platform.OS === 'web') document.title = '';
  }, []);
  return (
    <View style={styles.waiting} testID="waiting-frame">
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
