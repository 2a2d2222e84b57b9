/*
 * Draws a child's progress page: the sign-in card, level and badges, capture totals, and the
 * buttons to sign out or delete the account. Gaining focus runs `reload`, which starts three
 * independent requests, each storing its answer in its own state slot only while its ticket is
 * current. Signing out and deleting both end in `clearSession`, which outdates the tickets before
 * emptying the slots, so a late answer cannot refill them. With a user present, the account can
 * put a gate in place of the page, and that gate receives the same `reload` as its change
 * callback.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { KID_XP_PER_LEVEL, badgeLabel } from '../../capture/chores';
import { accountBlock, fetchAccount } from '../../service/account';
import { getUser } from '../../service/api';
import { ZERO_STATS, fetchStats } from '../../service/bounties';
import { useTicket } from '../../service/ticket';
import type { Account, CaptureStats, User } from '../../service/types';
import { AccountGate } from '../../ui/AccountGate';
import { announceDeleted, confirmDeleteAccount, deleteAccountHere, signOutHere } from '../../ui/accountActions';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Pill } from '../../ui/Pill';
import { ProgressBar } from '../../ui/ProgressBar';
import { showAlert } from '../../ui/dialog';
import { messageOf } from '../../platform/messageOf';
import { asNumber, asText, plural, wholePercent } from '../../ui/format';
import { contentColumn, theme } from '../../ui/theme';
import { DiagnosticsCard } from './DiagnosticsCard';

export function acceptRate(stats: CaptureStats): number {
  // The zero check comes before the division, so a child without captures reads 0 instead of NaN.
  // With 3 accepted of 4, `wholePercent` receives 0.75.
  const total = asNumber(stats.totalCaptures);
  return total > 0 ? wholePercent(asNumber(stats.acceptedCaptures) / total) : 0;
}

/** A badge's label; a key that is not text still gets a pill rather than breaking the row. */
export function badgeText(key: unknown): string {
  if (typeof key === 'string') return badgeLabel(key);
  // A finite number is passed on as its digits, so 7 becomes "7". NaN, infinities, null and
  // objects fall through to the generic word.
  if (typeof key === 'number' && Number.isFinite(key)) return badgeLabel(String(key));
  return 'Badge';
}

export function KidProgress({ account }: { account: Account }) {
  const xp = asNumber(account.xp);
  const level = asNumber(account.level, 1);
  // JavaScript's `%` keeps the sign of the left side, so the second step brings a negative total
  // back into range. If a level took 100 XP, 250 would give 50, and -30 would give -30, then 70,
  // then 70.
  const inLevel = ((xp % KID_XP_PER_LEVEL) + KID_XP_PER_LEVEL) % KID_XP_PER_LEVEL;
  const pct = Math.min(100, wholePercent(inLevel / KID_XP_PER_LEVEL));
  const pending = asNumber(account.pendingParentClips);
  // The list is checked at run time despite its type: a value that is not an array counts as no
  // badges and shows the hint line instead of failing in `map`. The elements stay `unknown`, which
  // leaves odd keys to `badgeText`.
  const badges: unknown[] = Array.isArray(account.badges) ? account.badges : [];
  return (
    <Card style={styles.progress} testID="kid-progress">
      <View style={styles.levelRow}>
        <Text style={styles.level}>{`Level ${level}`}</Text>
        <Text style={styles.small}>{`${inLevel}/${KID_XP_PER_LEVEL} XP to level ${level + 1}`}</Text>
      </View>
      <ProgressBar percent={pct} label={`XP towards level ${level + 1}`} height={8} testID="level-bar" />
      {pending > 0 && (
        <Text style={styles.pending}>{`${pending} clip${plural(pending)} waiting for a parent to approve`}</Text>
      )}
      {badges.length > 0 ? (
        <View style={styles.badges}>
          {badges.map((b, i) => (
            <Pill key={i} label={badgeText(b)} color={theme.colors.accent} filled />
          ))}
        </View>
      ) : (
        <Text style={styles.small}>No badges yet — your first approved clip earns one.</Text>
      )}
    </Card>
  );
}

/**
 * One tile of the grid. The label is also the end of the test id, so rewording a tile changes the
 * id that tests look up.
 */
function Stat({ label, value, accent }: { label: string; value: string; accent?: boolean }) {
  return (
    <View style={styles.stat} testID={`stat-${label}`}>
      <Text style={[styles.statValue, accent && { color: theme.colors.accent }]}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Until the first answers arrive, the page draws the signed-out card and zero totals, because
 * `user` starts undefined.
 */
export default function ProfileScreen() {
  const router = useRouter();
  const [user, setUser] = useState<User | undefined>();
  const [account, setAccount] = useState<Account | undefined>();
  const [stats, setStats] = useState<CaptureStats>(ZERO_STATS);
  // Follows the statistics request alone: a failure raises it and the next success lowers it. The
  // notice also needs a user, so it stays hidden on the signed-out page.
  const [offline, setOffline] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Per slot, only the newest request may store its answer; a sign-out outdates all of them.
  const userTicket = useTicket();
  const accountTicket = useTicket();
  const statsTicket = useTicket();

  // `useFocusEffect` runs its effect again when the callback changes while the screen has focus. A
  // new function on each render would therefore send the requests again after every state change,
  // hence `useCallback`.
  const reload = useCallback(() => {
    const userCurrent = userTicket.take();
    const accountCurrent = accountTicket.take();
    const statsCurrent = statsTicket.take();
    void getUser().then((next) => {
      if (!userCurrent()) return;
      setUser(next);
      if (!next) {
        // Signed out elsewhere (the gate, another tab): the last child's totals are not shown
        // under "Not signed in", and the refused statistics request cannot bring them back.
        statsTicket.outdate();
        setStats(ZERO_STATS);
      }
    });
    void fetchAccount().then((next) => {
      if (accountCurrent()) setAccount(next);
    });
    fetchStats().then(
      (next) => {
        if (!statsCurrent()) return;
        setStats(next);
        setOffline(false);
      },
      () => {
        // A failed request keeps the totals already on screen and only raises the notice.
        if (statsCurrent()) setOffline(true);
      },
    );
  }, [userTicket, accountTicket, statsTicket]);

  useFocusEffect(reload);

  // The slots are emptied together because the page tests them separately: a leftover account
  // would still draw its level card below "Not signed in".
  const clearSession = () => {
    userTicket.outdate();
    accountTicket.outdate();
    statsTicket.outdate();
    setUser(undefined);
    setAccount(undefined);
    setStats(ZERO_STATS);
  };

  const onSignOut = async () => {
    if (await signOutHere()) clearSession();
  };

  const onDelete = async () => {
    // Drops a press while a deletion is running. The flag rises only after the confirmation, so
    // cancelling has nothing to undo.
    if (deleting) return;
    const go = await confirmDeleteAccount();
    if (!go) return;
    setDeleting(true);
    try {
      // The inner `try` covers the deletion alone, so an error from the clean-up below is not
      // reported as a failed deletion. Its early return still passes through the outer `finally`,
      // which stops the button's spinner.
      try {
        await deleteAccountHere();
      } catch (e) {
        showAlert('Couldn’t delete the account', messageOf(e) ?? 'Try again.', [{ text: 'OK' }]);
        return;
      }
      // Gone from the service: nothing of it stays on screen, then that is said.
      clearSession();
      announceDeleted();
    } finally {
      setDeleting(false);
    }
  };

  // Without a user no block is worked out, and "signed-out" does not raise the gate, since the
  // page has its own sign-in card. The early return has to stay below the hooks, which React needs
  // in the same order on each render.
  const block = user ? accountBlock(account) : null;
  if (block && block !== 'signed-out') return <AccountGate block={block} account={account} onChanged={reload} />;

  const rate = acceptRate(stats);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="profile">
      <Text style={styles.title}>Your progress</Text>
      <Card style={styles.accountCard}>
        {user ? (
          <>
            <View style={styles.accountTexts}>
              <Text style={styles.label}>Signed in</Text>
              <Text style={styles.name}>{asText(user.name)}</Text>
            </View>
            <Button title="Sign out" variant="secondary" onPress={() => void onSignOut()} style={styles.smallButton} />
          </>
        ) : (
          <>
            <View style={styles.accountTexts}>
              <Text style={styles.label}>Not signed in</Text>
              <Text style={styles.small}>Sign in to film your tasks and track your progress.</Text>
            </View>
            <Button title="Sign in" onPress={() => router.push('/sign-in')} style={styles.smallButton} />
          </>
        )}
      </Card>
      {account && <KidProgress account={account} />}
      {offline && user && <Text style={styles.offline}>Couldn't reach Corvel. Showing local totals.</Text>}
      <View style={styles.grid}>
        <Stat label="Clips" value={String(asNumber(stats.totalCaptures))} />
        <Stat label="Accepted" value={String(asNumber(stats.acceptedCaptures))} accent />
        <Stat label="Accept rate" value={`${rate}%`} />
        <Stat label="Day streak" value={`${asNumber(stats.streakDays)}🔥`} />
        <Stat label="Objects" value={String(asNumber(stats.speciesCaught))} />
      </View>
      {user && (
        <Button
          title="See every clip and what your parent said"
          variant="secondary"
          onPress={() => router.push('/history')}
          testID="open-history"
        />
      )}
      <Text style={styles.small}>
        Rewards for your approved clips are added to your parent’s account, never to yours.
      </Text>
      <DiagnosticsCard />
      {user && <Button title="Delete my account" variant="danger" loading={deleting} onPress={() => void onDelete()} />}
    </ScrollView>
  );
}

/**
 * In `stat`, a 30% basis with growth fits three tiles in a row once the gaps have room. The five
 * tiles then form a row of three and a row of two that stretch to fill the width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  content: { ...contentColumn, padding: 16, gap: 14 },
  title: { fontSize: theme.font.title, fontWeight: '800', color: theme.colors.text },
  accountCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  accountTexts: { flex: 1, gap: 2 },
  label: { fontSize: theme.font.label, color: theme.colors.textMuted },
  name: { fontSize: theme.font.heading, fontWeight: '800', color: theme.colors.text },
  smallButton: { height: 42, paddingHorizontal: 16, alignSelf: 'center' },
  small: { fontSize: theme.font.mono, color: theme.colors.textMuted },
  progress: { gap: 10 },
  levelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  level: { color: theme.colors.accent, fontSize: theme.font.heading, fontWeight: '900' },
  pending: { color: theme.colors.warn, fontSize: theme.font.label, fontWeight: '600' },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  offline: { color: theme.colors.warn, fontSize: theme.font.label },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  stat: {
    flexBasis: '30%',
    flexGrow: 1,
    alignItems: 'center',
    paddingVertical: 14,
    backgroundColor: theme.colors.surface,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.colors.border,
    gap: 2,
  },
  statValue: { fontSize: 24, fontWeight: '800', textAlign: 'center', color: theme.colors.text },
  statLabel: { fontSize: theme.font.mono, color: theme.colors.textMuted },
});
