/*
 * Shows the e-mail and password form and runs the sign-in behind it. A submit goes through
 * `onSubmit`: it signs in, empties the account cache, reads the account and then leaves the
 * screen, while a failure on the way is worded by `describeSignInFailure` and shown in the error
 * box. `loading` drives what the user sees, and the refs `running` and `mounted` hold what the
 * async code must know at once, without waiting for a render. The button and the password field's
 * keyboard key both lead to `onSubmit`.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  Linking,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
} from 'react-native';
import { clearAccountCache, fetchAccount } from '../../service/account';
import { SignInError, WEB, familyAddress, signIn } from '../../service/api';
import { Button } from '../../ui/Button';
import { messageOf } from '../../platform/messageOf';
import { contentColumn, theme } from '../../ui/theme';

/** Placeholder of the e-mail field: an address at the school's domain. */
export const EMAIL_PLACEHOLDER = 'firstname.lastname@kestrow.school';

/**
 * What the error box shows. Without a title the box has the message line alone.
 */
interface SignInProblem {
  title?: string;
  message: string;
}

/** Words a failed sign-in for the error box. */
export function describeSignInFailure(error: unknown): SignInProblem {
  if (error instanceof SignInError && error.code === 'account_closed') {
    // An empty reason counts as none: with reason '' and error text 'Account closed' the box says
    // 'Account closed'.
    return { title: 'This account was closed', message: error.reason ? error.reason : error.message };
  }
  if (error instanceof SignInError && error.code === 'kids_only') {
    return { title: 'Wrenly is for students', message: error.message };
  }
  // Other errors get no title. The fixed sentence is for errors from which `messageOf` gets no
  // text.
  return { message: messageOf(error) ?? 'Sign in failed.' };
}

export default function SignInScreen() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<SignInProblem | undefined>();
  // A second press can arrive before the re-render that disables the button.
  const running = useRef(false);
  // Lets the e-mail field's "next" key move the focus to the password.
  const passwordRef = useRef<TextInputInstance>(null);
  // The web build pre-renders this page without knowing the address it will be served from,
  // and the family page's address follows that origin: it is filled in once the page runs.
  const [address, setAddress] = useState<string | undefined>();
  // Effects do not run while a page is pre-rendered, so the first render in the browser also lacks
  // the hint and matches the pre-rendered markup.
  useEffect(() => setAddress(familyAddress()), []);
  // Closed while the request ran: the screen below already has the focus, so leave it be.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in `useRef`, because React may run an effect's cleanup and then the
    // effect again on the same component, as Strict Mode does in development; the ref would
    // otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The e-mail is judged without its outer spaces, the password as typed: '   ' is no e-mail, but
  // ' ' is a password.
  const canSubmit = email.trim() !== '' && password !== '' && !loading;

  const onSubmit = async () => {
    // Checks for itself instead of relying on `canSubmit`, which belongs to the last render and
    // can still be true when a second press arrives. The ref is set before the first `await`, so
    // that press finds it taken.
    if (running.current || email.trim() === '' || password === '') return;
    running.current = true;
    setLoading(true);
    // Takes away the last failure, so an old message does not stand beside a running attempt.
    setError(undefined);
    try {
      await signIn(email, password);
      // Must sit between the two awaits: the account kept from before may belong to someone else,
      // and `fetchAccount` should read the one that has just signed in.
      clearAccountCache();
      await fetchAccount();
      // The session and account are kept even if the screen has gone; just the navigation is
      // skipped, since `back` would now close some other screen. The `finally` below still runs.
      if (!mounted.current) return;
      // Opened from another screen, it returns there; opened directly, there is nothing to go back
      // to, and `replace` keeps the sign-in page out of the history.
      if (router.canGoBack()) router.back();
      else router.replace('/(tabs)/profile');
    } catch (e) {
      // The typed e-mail and password are left alone, so the user can correct them and send again.
      setError(describeSignInFailure(e));
    } finally {
      // Runs after success, failure and the early return alike, so the form cannot stay locked.
      running.current = false;
      setLoading(false);
    }
  };

  // `keyboardShouldPersistTaps="handled"` lets a tap reach the button while the keyboard is open,
  // instead of being spent on closing it. The e-mail field's `submitBehavior="submit"` keeps that
  // field from blurring by itself, so the focus moves straight to the password. Both fields are
  // read-only while a request runs, so the text on screen stays the text that was sent.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.title}>Sign in</Text>
      <Text style={styles.lead}>
        Use the account your parent made for you. Your email is your Kestrow School email.
      </Text>
      <View style={styles.field}>
        <Text style={styles.label}>Email</Text>
        <TextInput
          testID="sign-in-email"
          style={styles.input}
          value={email}
          onChangeText={setEmail}
          placeholder={EMAIL_PLACEHOLDER}
          placeholderTextColor={theme.colors.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          inputMode="email"
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
          submitBehavior="submit"
          editable={!loading}
          accessibilityLabel="Email"
        />
      </View>
      <View style={styles.field}>
        <Text style={styles.label}>Password</Text>
        <TextInput
          ref={passwordRef}
          testID="sign-in-password"
          style={styles.input}
          value={password}
          onChangeText={setPassword}
          placeholder="••••••••"
          placeholderTextColor={theme.colors.textMuted}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="go"
          onSubmitEditing={() => {
            // The key follows the button's rule. `onSubmit` turns failures into the error box, so
            // its promise can be dropped here.
            if (canSubmit) void onSubmit();
          }}
          editable={!loading}
          accessibilityLabel="Password"
        />
      </View>
      {error && (
        <View style={styles.errorBox} testID="sign-in-error">
          {error.title ? <Text style={styles.errorTitle}>{error.title}</Text> : null}
          <Text style={styles.errorMessage}>{error.message}</Text>
        </View>
      )}
      <Button
        testID="sign-in-submit"
        title="Sign in"
        onPress={() => void onSubmit()}
        loading={loading}
        disabled={!canSubmit}
      />
      <Pressable
        onPress={() => void Linking.openURL(WEB.forgotPassword).catch(() => undefined)}
        accessibilityRole="link"
      >
        <Text style={styles.link}>Forgot password?</Text>
      </Pressable>
      {address !== undefined && (
        <Text style={styles.hint}>
          {`No account yet? Wrenly is for Kestrow School students. A parent creates your account at ${address} with your Kestrow School email, then you sign in here.`}
        </Text>
      )}
    </ScrollView>
  );
}

/**
 * `contentColumn` is spread first in `content`, so the padding and gap given here win over any it
 * brings.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  content: { ...contentColumn, padding: 20, gap: 16 },
  title: { fontSize: theme.font.title, fontWeight: '800', color: theme.colors.text },
  lead: { fontSize: theme.font.body, color: theme.colors.textMuted },
  field: { gap: 6 },
  label: { fontSize: theme.font.label, fontWeight: '700', color: theme.colors.text },
  input: {
    height: 52,
    backgroundColor: theme.colors.surface,
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.md,
    paddingHorizontal: 14,
    fontSize: theme.font.body,
    color: theme.colors.text,
  },
  errorBox: { gap: 4 },
  errorTitle: { color: theme.colors.danger, fontSize: theme.font.body, fontWeight: '800' },
  errorMessage: { color: theme.colors.danger, fontSize: theme.font.label },
  link: { color: theme.colors.accentText, fontSize: theme.font.body, fontWeight: '700', textAlign: 'center' },
  hint: { fontSize: theme.font.mono, color: theme.colors.textMuted, textAlign: 'center' },
});
