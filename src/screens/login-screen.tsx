import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextInput,
  type View as ViewHandle,
} from 'react-native';

import { parseInt64 } from '../../common/int64';
import { SessionStore } from '../storage/session-store';
import { announce, decorative, handOffFocus } from '../ui/a11y';
import { colors } from '../ui/colors';
import { Glyph } from '../ui/glyph';
import { PageScroll, type PageScrollHandle } from '../ui/page-scroll';
import { useReplacePage } from '../ui/page-stack';
import { ProgressSpinner } from '../ui/progress-spinner';
import { TextField } from '../ui/text-field';
import { WaitNotice } from '../ui/wait-notice';
import { webFont } from '../ui/web-document';

// The first screen is drawn from the platform's own views: none of the toolkit's components has to load
// before it shows.
export function LoginScreen() {
  const replacePage = useReplacePage();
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

  const scroll = useRef<PageScrollHandle>(null);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const button = useRef<ViewHandle>(null);
  // Taken at once, where the flag is taken at the next redraw: a Go pressed twice logs in once.
  const inFlight = useRef(false);

  // The busy button stays focusable (a disabled <button> would drop the focus to the page), but is
  // disabled for readers, which the web's pressable does not say by itself.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = button.current as unknown as HTMLElement | null;
    if (isLoading) node?.setAttribute('aria-disabled', 'true');
    else node?.removeAttribute('aria-disabled');
  }, [isLoading]);

  /** With the keyboard up, the field being typed in and the button under it are both in view. */
  function reveal(field: TextInput | null | undefined) {
    if (field) scroll.current?.reveal(field as never, button.current as never);
  }
  const revealFocused = () => reveal([emailField.current, passwordField.current].find((f) => f?.isFocused()));

  async function login(): Promise<void> {
    if (inFlight.current) return;
    inFlight.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    const email = emailController.trim();
    const password = passwordController.trim();
    try {
      // The backend client comes with the main page's chunk, which is loaded by now (main.tsx).
      const { AuthService, jsonTextForm } = await import('./main-page');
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
        replacePage({ name: 'Main', params: { storeName, storeId: storeId.toString() } });
      }
    } catch (error) {
      if (open.current) {
        setErrorMessage(String(error));
        announce(String(error));
      }
    } finally {
      inFlight.current = false;
      if (open.current) setIsLoading(false);
    }
  }

  return (
    <PageScroll
      ref={scroll}
      style={styles.page}
      contentContainerStyle={styles.column}
      onLayout={revealFocused}
      testID="login-screen"
    >
      {/* The column's gaps are margins, not views of their own: fewer elements for the first render. */}
      <Glyph name="lock-outline" size={80} color={colors.blueAccent} style={styles.lock} />
      <Text style={styles.heading} role="heading">
        ເຂົ້າລະບົບຮ້ານຂອງທ່ານ
      </Text>
      <View style={styles.card}>
        <View style={styles.cardInset}>
          <TextField
            label="ອີເມວ"
            icon="email"
            value={emailController}
            onChangeText={setEmail}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            // Go on the e-mail goes on to the password, with the keyboard kept up.
            ref={emailField}
            returnKeyType="next"
            enterKeyHint="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            onFocus={() => reveal(emailField.current)}
          />
          <View style={styles.divider} />
          <TextField
            label="ລະຫັດຜ່ານ"
            icon="lock"
            value={passwordController}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="current-password"
            // Go on the password logs in, as the button does.
            ref={passwordField}
            returnKeyType="go"
            enterKeyHint="go"
            onSubmitEditing={login}
            onFocus={() => reveal(passwordField.current)}
          />
        </View>
      </View>
      {/* The live region is always there, so that a reader hears each new error line. */}
      <View style={styles.errorRegion} aria-live="polite" testID="login-error-region">
        {errorMessage !== null && <Text style={styles.error}>{errorMessage}</Text>}
      </View>
      {/* The wait is said once, when it begins. */}
      <WaitNotice message={isLoading ? 'ກຳລັງເຂົ້າ...' : null} />
      {/* While busy the button ignores taps but stays focusable: a disabled button would drop the
          focus to the page, and a reader would lose its place. Readers are told it is busy and
          disabled. */}
      <Pressable
        ref={button}
        onPress={isLoading ? undefined : login}
        accessibilityRole="button"
        accessibilityLabel={isLoading ? 'ກຳລັງເຂົ້າ...' : 'ເຂົ້າລະບົບ'}
        aria-disabled={isLoading}
        aria-busy={isLoading}
        accessibilityState={{ disabled: isLoading, busy: isLoading }}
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
          <Glyph name="login" size={18} color={colors.white} />
        )}
        <Text style={styles.buttonLabel}>{isLoading ? 'ກຳລັງເຂົ້າ...' : 'ເຂົ້າລະບົບ'}</Text>
      </Pressable>
    </PageScroll>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.grey100 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  lock: { alignSelf: 'center', marginBottom: 20 },
  heading: {
    fontSize: 20,
    fontWeight: 'bold',
    textAlign: 'center',
    color: colors.onSurface,
    marginBottom: 30,
    ...webFont,
  },
  // Material elevation 3: a key shadow and an ambient one.
  card: {
    borderRadius: 12,
    backgroundColor: colors.white,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3), 0px 4px 8px 3px rgba(0, 0, 0, 0.15)',
    marginBottom: 20,
  },
  cardInset: { paddingHorizontal: 16, paddingVertical: 8 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#CAC4D0' },
  errorRegion: { marginBottom: 10 },
  error: { color: colors.red, textAlign: 'center', fontSize: 14, ...webFont },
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
  buttonLabel: { color: colors.white, fontSize: 16, fontWeight: '500', ...webFont },
});
