/*
 * Shows why a student cannot film yet and offers the actions that fit the reason. The block picks
 * the icon, the copy and the buttons; for an account outside the school, the service's own title
 * and reason replace the standard copy. Sign-out, deletion, re-check, resend and the request to a
 * parent run through handlers that end in a note, an error line or a call to onChanged, after
 * which the host decides what to show. Actions with a spinner pass through start and finish, which
 * keep a ref against double presses and a state for drawing in step.
 */
import { useRouter } from 'expo-router';
import { CircleUserRound, GraduationCap, MailCheck, ShieldAlert, Users, type LucideIcon } from 'lucide-react-native';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Linking, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ports } from '../platform/ports';
import type { TimerHandle } from '../platform/types';
import { CAPTURE_BLOCK_COPY } from '../service/account';
import { WEB, familyAddress, requestParentLink, resendVerification } from '../service/api';
import type { Account, CaptureBlock } from '../service/types';
import { announceDeleted, confirmDeleteAccount, deleteAccountHere, signOutHere } from './accountActions';
import { Button } from './Button';
import { showAlert } from './dialog';
import { messageOf } from '../platform/messageOf';
import { asText } from './format';
import { contentColumn, theme } from './theme';

/** How long the re-check button spins, whether or not the host's fetch is done by then. */
export const RECHECK_SPINNER_MS = 800;

/**
 * The actions that show a spinner. Signing out is not among them and is not guarded by start.
 */
type Action = 'delete' | 'recheck' | 'resend' | 'ask';

export interface AccountGateProps {
  /**
   * Any string is accepted, so a block this build does not know still renders: without copy if the
   * table lacks it, with the default icon and no buttons.
   */
  block: CaptureBlock | string;
  account?: Account | null;
  /** The host's re-check: fetch the account again and recompute the block. */
  onChanged: () => unknown;
}

const ICONS: Partial<Record<string, LucideIcon>> = {
  'signed-out': CircleUserRound,
  'not-kid': Users,
  'outside-kestrow': GraduationCap,
  'email-unverified': MailCheck,
  'kid-unlinked': Users,
};

export function openFamilyPage(): void {
  // A device that cannot open the address rejects the promise; catching it avoids an unhandled
  // rejection, and the screen stays as it was.
  void Linking.openURL(WEB.family).catch(() => undefined);
}

/** Runs the host's re-check without letting its failure escape into the screen. */
function runChanged(onChanged: () => unknown): void {
  // Two kinds of failure are covered: the try catches a host that throws at once, the catch on the
  // promise one that rejects later. Promise.resolve also accepts a host that returns nothing.
  try {
    void Promise.resolve(onChanged()).catch(() => undefined);
  } catch {
    // a throwing host re-check leaves the gate as it is
  }
}

export function AccountGate({ block, account, onChanged }: AccountGateProps) {
  const router = useRouter();
  // One flag per action: a re-check timer must never end another action's spinner.
  const [busy, setBusy] = useState<Partial<Record<Action, boolean>>>({});
  const [note, setNote] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [parentEmail, setParentEmail] = useState('');
  // The guard against double presses. State would not do, because two presses before the next
  // render both read the old value, while a ref changes at once.
  const running = useRef<Partial<Record<Action, boolean>>>({});
  const recheckTimer = useRef<TimerHandle | undefined>(undefined);
  // Handlers go on after the gate has left the screen; they read this before setting state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs. Without this line the gate would count as unmounted from then
    // on.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (recheckTimer.current !== undefined) ports().clock.clearTimeout(recheckTimer.current);
    };
  }, []);

  // Claims the action and returns false if it is already running. Each true result needs one
  // finish, or the button spins and ignores presses for good.
  const start = (action: Action): boolean => {
    if (running.current[action]) return false;
    running.current[action] = true;
    setBusy((b) => ({ ...b, [action]: true }));
    return true;
  };
  // The ref is released even after unmounting; only the state update is skipped.
  const finish = (action: Action) => {
    running.current[action] = false;
    if (mounted.current) setBusy((b) => ({ ...b, [action]: false }));
  };

  const onSignOut = async () => {
    // A sign-out that did not succeed leaves the gate untouched, since a re-check would only find
    // the same session.
    if (await signOutHere()) runChanged(onChanged);
  };

  const onParentAlert = () => {
    showAlert(
      'Ask a parent',
      `Your parent can change your account to your Kestrow School email on their Family page at ${familyAddress()}. Then sign in again.`,
      [
        { text: 'OK', style: 'cancel' },
        { text: 'Open Family page', onPress: openFamilyPage },
      ],
    );
  };

  const onDelete = async () => {
    if (running.current.delete) return;
    const go = await confirmDeleteAccount();
    // The action starts only after the confirmation, so the button does not spin behind the open
    // dialog. If two dialogs were opened and both confirmed, the second start returns false and
    // only one deletion is sent.
    if (!go || !start('delete')) return;
    setError(undefined);
    try {
      // The inner try covers the deletion alone, so a problem in a later step is never shown as
      // "Couldn’t delete the account". Its return still passes through the outer finally, which
      // stops the spinner.
      try {
        await deleteAccountHere();
      } catch (e) {
        if (mounted.current) setError(messageOf(e) ?? 'Couldn’t delete the account. Try again.');
        return;
      }
      announceDeleted();
      // Runs even if the gate has been unmounted meanwhile, because the host has to learn that the
      // account is gone.
      runChanged(onChanged);
    } finally {
      finish('delete');
    }
  };

  const onRecheck = () => {
    if (!start('recheck')) return;
    setNote(undefined);
    // The timer alone ends the spinner: a quick host still gives visible feedback, and a slow one
    // cannot hold the button. The handle is cleared when it fires, so unmounting later has nothing
    // to cancel.
    recheckTimer.current = ports().clock.setTimeout(() => {
      recheckTimer.current = undefined;
      finish('recheck');
    }, RECHECK_SPINNER_MS);
    runChanged(onChanged);
  };

  const onResend = async () => {
    if (!start('resend')) return;
    setError(undefined);
    setNote(undefined);
    try {
      const result = await resendVerification();
      // Leaves before any note or re-check once the gate is gone; the finally block still releases
      // the action.
      if (!mounted.current) return;
      if (result.alreadyVerified) {
        setNote('Your email is already confirmed.');
        // The account was confirmed elsewhere, so the block shown here is out of date and the host
        // has to fetch again.
        runChanged(onChanged);
      } else {
        const to = asText(result.to);
        // An answer without an address still makes a full sentence: "Look in your Kestrow School
        // inbox".
        setNote(`Sent. Look in ${to || 'your Kestrow School inbox'} — and the spam folder, just in case.`);
      }
    } catch (e) {
      if (mounted.current) setError(messageOf(e) ?? 'Couldn’t send the email.');
    } finally {
      finish('resend');
    }
  };

  // The service answers alike whether or not the address has a family page, and so do we.
  const onAsk = async () => {
    const address = parentEmail.trim();
    // The keyboard's send key reaches this handler without going through the disabled button, so a
    // blank address has to be stopped here too.
    if (address === '' || !start('ask')) return;
    setError(undefined);
    setNote(undefined);
    try {
      const { to } = await requestParentLink(address);
      if (mounted.current)
        setNote(
          `Sent. If ${to} has a family page, your request is waiting there — ask them to open ${familyAddress()} and tap “Link”.`,
        );
    } catch (e) {
      if (mounted.current) setError(messageOf(e) ?? 'Couldn’t send the request.');
    } finally {
      finish('ask');
    }
  };

  // The cast admits blocks missing from the table, which give undefined and then an empty title
  // and body.
  const copy = (CAPTURE_BLOCK_COPY as Record<string, { title: string; body: string } | undefined>)[block];
  let title = copy?.title ?? '';
  let body = copy?.body ?? '';
  // The service's title is used with the standard one as fallback, but the body is always
  // replaced. With the title "Not a Kestrow address" and an empty reason, the gate shows that
  // title and no body, instead of a standard text that may not fit.
  if (block === 'outside-kestrow' && account && account.kestrow.inside === false) {
    title = asText(account.kestrow.title, title);
    body = asText(account.kestrow.reason);
  }
  const Icon = ICONS[block] ?? ShieldAlert;
  const signOutButton = <Button key="sign-out" title="Sign out" variant="secondary" onPress={() => void onSignOut()} />;

  // Stays empty for a block without a case below, and the action area is then left out. The
  // elements sit in an array, so each needs its own key.
  let buttons: ReactNode[] = [];
  switch (block) {
    case 'signed-out':
      buttons = [<Button key="sign-in" title="Sign in" onPress={() => router.push('/sign-in')} />];
      break;
    case 'not-kid':
      buttons = [<Button key="family" title={`Open ${familyAddress()}`} onPress={openFamilyPage} />, signOutButton];
      break;
    case 'outside-kestrow':
      buttons = [
        <Button key="edit" title="Edit settings" onPress={onParentAlert} />,
        <Button
          key="delete"
          title="Delete my account"
          variant="danger"
          loading={!!busy.delete}
          onPress={() => void onDelete()}
        />,
        signOutButton,
      ];
      break;
    case 'email-unverified':
      buttons = [
        <Button key="recheck" title="I’ve confirmed it" loading={!!busy.recheck} onPress={onRecheck} />,
        <Button
          key="resend"
          title="Send the email again"
          variant="secondary"
          loading={!!busy.resend}
          onPress={() => void onResend()}
        />,
        signOutButton,
      ];
      break;
    case 'kid-unlinked':
      // The field and its button form one keyed group, so they keep their place and the typed text
      // while the spinners change.
      buttons = [
        <Button key="recheck" title="Check again" loading={!!busy.recheck} onPress={onRecheck} />,
        <View key="ask" style={styles.ask}>
          <Text style={styles.askLabel} nativeID="ask-parent-label">
            Or ask a parent: their email
          </Text>
          <TextInput
            testID="ask-parent-email"
            aria-labelledby="ask-parent-label"
            style={styles.input}
            value={parentEmail}
            onChangeText={setParentEmail}
            placeholder="parent@example.com"
            placeholderTextColor={theme.colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            inputMode="email"
            autoComplete="off"
            returnKeyType="send"
            onSubmitEditing={() => void onAsk()}
          />
          <Button
            title="Ask to be linked"
            variant="secondary"
            loading={!!busy.ask}
            disabled={parentEmail.trim() === ''}
            onPress={() => void onAsk()}
            testID="ask-parent-submit"
          />
        </View>,
        signOutButton,
      ];
      break;
  }

  // Note and error are drawn independently and can show together, for instance after a re-check
  // that kept an earlier error. Empty strings count as absent, so no blank lines appear.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="account-gate">
      <View style={styles.badge}>
        <Icon size={36} color={theme.colors.accentText} strokeWidth={2} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {body ? <Text style={styles.body}>{body}</Text> : null}
      {buttons.length > 0 && <View style={styles.actions}>{buttons}</View>}
      {note ? <Text style={styles.note}>{note}</Text> : null}
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </ScrollView>
  );
}

export default AccountGate;

/**
 * contentColumn is spread first, so the properties after it win. flexGrow with centred content
 * puts a short gate in the middle of the screen and still lets a tall one scroll. The badge's
 * radius is half its 76-point side, which makes it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  content: { ...contentColumn, flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 28, gap: 14 },
  badge: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: 'rgba(204,120,92,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { textAlign: 'center', fontSize: theme.font.title, fontWeight: '800', color: theme.colors.text },
  body: { textAlign: 'center', fontSize: theme.font.body, lineHeight: 22, color: theme.colors.textMuted },
  actions: { alignSelf: 'stretch', gap: 10 },
  ask: { gap: 8, paddingTop: 6 },
  askLabel: { fontSize: theme.font.label, fontWeight: '700', color: theme.colors.text },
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
  note: { textAlign: 'center', fontSize: theme.font.label, color: theme.colors.text },
  error: { textAlign: 'center', fontSize: theme.font.label, color: theme.colors.danger },
});
