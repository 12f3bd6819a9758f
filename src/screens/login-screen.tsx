import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, Text, TextInput } from 'react-native-paper';

import { parseInt64 } from '../formats/int64';
import type { RootStackParamList } from '../navigation';
import { AuthService } from '../services/auth-service';
import { jsonTextForm } from '../services/json';
import { SessionStore } from '../services/session-store';
import { announce, decorative, handOffFocus } from '../ui/a11y';
import { ProgressSpinner } from '../ui/progress-spinner';
import { colors } from '../ui/theme';

export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Login'>>();
  const [emailController, setEmail] = useState('');
  const [passwordController, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A login outlives a closed screen: its entries are still written, but nothing redraws or navigates.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  async function login(): Promise<void> {
    setIsLoading(true);
    setErrorMessage(null);
    const email = emailController.trim();
    const password = passwordController.trim();
    try {
      const answer = await AuthService.login(email, password);
      const storeId = parseInt64(jsonTextForm(answer.get('store_id')));
      const storeName = answer.get('store_name');
      const store = await SessionStore.obtain();
      await store.setString('token', answer.get('token') as string);
      if (typeof storeName !== 'string')
        throw new TypeError('Expected "store_name" in the login answer to be a string');
      await store.setString('storeName', storeName);
      await store.setInt('storeId', storeId);
      if (open.current) {
        // The button goes with this screen: the main screen's current tab takes the focus.
        handOffFocus('main-tabs');
        navigation.replace('Main', { storeName, storeId: storeId.toString() });
      }
    } catch (error) {
      if (open.current) {
        setErrorMessage(String(error));
        announce(String(error));
      }
    } finally {
      if (open.current) setIsLoading(false);
    }
  }

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      testID="login-screen"
    >
      <MaterialIcons
        name="lock-outline"
        size={80}
        color={colors.blueAccent}
        style={styles.center}
        {...decorative}
      />
      <View style={styles.gap20} />
      <Text style={styles.heading} role="heading">
        ເຂົ້າລະບົບຮ້ານຂອງທ່ານ
      </Text>
      <View style={styles.gap30} />
      <Card mode="elevated" elevation={3} style={styles.card}>
        <View style={styles.cardInset}>
          <TextInput
            label="ອີເມວ"
            accessibilityLabel="ອີເມວ"
            value={emailController}
            onChangeText={setEmail}
            left={<TextInput.Icon icon="email" {...decorative} />}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            {...borderless}
          />
          <Divider />
          <TextInput
            label="ລະຫັດຜ່ານ"
            accessibilityLabel="ລະຫັດຜ່ານ"
            value={passwordController}
            onChangeText={setPassword}
            left={<TextInput.Icon icon="lock" {...decorative} />}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="current-password"
            {...borderless}
          />
        </View>
      </Card>
      <View style={styles.gap20} />
      {/* The live region is always there, so that a reader hears each new error line. */}
      <View aria-live="polite" testID="login-error-region">
        {errorMessage !== null && <Text style={styles.error}>{errorMessage}</Text>}
      </View>
      <View style={styles.gap10} />
      <Pressable
        onPress={login}
        disabled={isLoading}
        accessibilityRole="button"
        accessibilityLabel={isLoading ? 'ກຳລັງເຂົ້າ...' : 'ເຂົ້າລະບົບ'}
        aria-disabled={isLoading}
        aria-busy={isLoading}
        style={({ pressed }) => [
          styles.button,
          pressed && styles.buttonPressed,
          isLoading && styles.buttonDisabled,
        ]}
        testID="login-button"
      >
        {isLoading ? (
          <ProgressSpinner
            size={16}
            strokeWidth={2}
            color={colors.white}
            testID="login-spinner"
            {...decorative}
          />
        ) : (
          <MaterialIcons name="login" size={18} color={colors.white} {...decorative} />
        )}
        <Text style={styles.buttonLabel}>{isLoading ? 'ກຳລັງເຂົ້າ...' : 'ເຂົ້າລະບົບ'}</Text>
      </Pressable>
    </ScrollView>
  );
}

/** The card frames the fields, so they draw no border or fill of their own. */
const borderless = {
  mode: 'flat',
  underlineColor: 'transparent',
  activeUnderlineColor: 'transparent',
  style: { backgroundColor: 'transparent' },
} as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.grey100 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  center: { alignSelf: 'center' },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  heading: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  card: { borderRadius: 12, backgroundColor: colors.white },
  cardInset: { paddingHorizontal: 16, paddingVertical: 8 },
  error: { color: colors.red, textAlign: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
    borderRadius: 10,
    backgroundColor: colors.blueAccent,
  },
  buttonPressed: { opacity: 0.85 },
  buttonDisabled: { opacity: 0.6 },
  buttonLabel: { color: colors.white, fontSize: 16, fontWeight: '500' },
});
