import { NavigationContainer, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useState } from 'react';

import type { PageStackProps, RootStackParamList, StackPage } from '../navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's page stack on the phones: the platform's native stack, its page transition and back button. */
export function PageStack({ first, login, main: Main }: PageStackProps) {
  // One route component for the stack's life, or each render would mount the main screen anew.
  const [mainRoute] = useState(
    () =>
      function MainRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Main'>) {
        return <Main {...route.params} />;
      },
  );
  return (
    <NavigationContainer>
      <Stack.Navigator initialRouteName={first.name} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={login} />
        <Stack.Screen
          name="Main"
          component={mainRoute}
          initialParams={first.name === 'Main' ? first.params : undefined}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Replaces the page on top of the stack. */
export function useReplacePage(): (page: StackPage) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (page) =>
    page.name === 'Main' ? navigation.replace('Main', page.params) : navigation.replace('Login');
}
