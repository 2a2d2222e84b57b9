/*
 * Shows a signed-in child the clips they have sent and what became of each one, a page at a time.
 * Gaining focus, pulling down or pressing "Try again" runs reload, which checks the sign-in,
 * fetches the first page and replaces the list, counts and cursor. "Show older clips" runs
 * loadMore, which sends the cursor and appends the answer. Both take a ticket from the same source
 * and check it after every await, so an answer overtaken by a later load leaves the list alone.
 * The wording comes from plain functions that hold no state.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { Clapperboard } from 'lucide-react-native';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { KID_XP_PER_CLIP } from '../../capture/chores';
import { messageOf } from '../../platform/messageOf';
import { isSignedIn } from '../../service/api';
import { fetchHistory, ZERO_COUNTS, type HistoryClip, type HistoryCounts } from '../../service/history';
import { useTicket } from '../../service/ticket';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Pill } from '../../ui/Pill';
import { plural } from '../../ui/format';
import { contentColumn, theme } from '../../ui/theme';

/** "26 Dec, 14:05" in the phone's own language; a date the service did not send reads as "—". */
export function sentWhen(ms: number): string {
  // NaN and infinities would make an invalid Date, whose locale text is "Invalid Date", so they
  // are caught before one is built.
  if (!Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  return `${d.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })}, ${d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
}

/** The line under the title: every clip counted once, in the words the rows use. */
export function countsLine(c: HistoryCounts): string {
  // The total is the service's own figure, not a sum made here, and it covers clips on pages not
  // loaded yet. Fates at zero are left out: a total of 1 with 1 waiting reads "1 clip · 1
  // waiting", and a total of 0 reads just "0 clips".
  const parts = [`${c.total} clip${plural(c.total)}`];
  if (c.waiting > 0) parts.push(`${c.waiting} waiting`);
  if (c.approved > 0) parts.push(`${c.approved} approved`);
  if (c.rejected > 0) parts.push(`${c.rejected} turned down`);
  if (c.notAccepted > 0) parts.push(`${c.notAccepted} not accepted`);
  return parts.join(' · ');
}

/**
 * Keyed by the status type, so adding a status there fails to compile until it gets a pill here.
 * Filled pills mark a parent's decision; outlined ones mark a clip that is still waiting or that
 * didn't pass the checks.
 */
const FATE: Record<HistoryClip['status'], { label: string; color: string; filled: boolean }> = {
  waiting: { label: 'Waiting', color: theme.colors.warn, filled: false },
  approved: { label: 'Approved', color: theme.colors.accent, filled: true },
  rejected: { label: 'Not approved', color: theme.colors.danger, filled: true },
  not_accepted: { label: 'Not accepted', color: theme.colors.danger, filled: false },
};

/** What became of the clip, in plain words for the child. */
export function fateText(clip: HistoryClip): string {
  switch (clip.status) {
    case 'waiting':
      return 'Waiting for your parent to look at it.';
    case 'approved':
      // The `||` makes an XP of 0 fall back to the standard amount too, not just a missing one: 25
      // reads "+25 XP", while 0 shows KID_XP_PER_CLIP.
      return `Your parent approved it: +${clip.xp || KID_XP_PER_CLIP} XP.`;
    case 'rejected':
      // The label is put inside the sentence, which adds its own full stop. The parent's free-text
      // note is not part of this line; ClipRow shows it in a box of its own.
      return clip.reasonLabel
        ? `Your parent didn’t approve it: ${clip.reasonLabel}.`
        : 'Your parent didn’t approve it.';
    case 'not_accepted':
      // The service's message is preferred because it can carry details such as the quality score;
      // the fixed sentence covers a clip that came without one.
      return clip.message ?? 'It didn’t pass the quality checks, so it wasn’t sent to your parent.';
  }
}

/**
 * Draws one clip. The look of the pill and the sentence below it both follow from the status,
 * while the note box depends on the note alone and so appears for any status that has one.
 */
function ClipRow({ clip }: { clip: HistoryClip }) {
  const fate = FATE[clip.status];
  return (
    <Card style={styles.row} testID={`history-${clip.id}`}>
      <View style={styles.rowTop}>
        <Text style={styles.task}>{clip.taskTitle}</Text>
        <Pill label={fate.label} color={fate.color} filled={fate.filled} testID={`history-status-${clip.id}`} />
      </View>
      <Text style={styles.when}>{`Sent ${sentWhen(clip.submittedAt)}`}</Text>
      <Text style={[styles.fate, clip.status === 'approved' && styles.fateApproved]}>{fateText(clip)}</Text>
      {clip.note ? (
        <View style={styles.note} testID={`history-note-${clip.id}`}>
          <Text style={styles.noteLabel}>Your parent’s note</Text>
          <Text style={styles.noteText}>{clip.note}</Text>
        </View>
      ) : null}
    </Card>
  );
}

export default function HistoryScreen() {
  const router = useRouter();
  // Stays undefined until the stored sign-in has been read. Only an explicit false shows the
  // sign-in page, so a signed-in child doesn't see it flash by on opening.
  const [signedIn, setSignedIn] = useState<boolean | undefined>();
  const [clips, setClips] = useState<HistoryClip[]>([]);
  const [counts, setCounts] = useState<HistoryCounts>(ZERO_COUNTS);
  // The cursor for the page after the last one loaded. Without one there is nothing older to
  // fetch, and the footer says so.
  const [next, setNext] = useState<string | undefined>();
  // Starts true so that the first render says "Loading…" instead of claiming there are no clips.
  const [loading, setLoading] = useState(true);
  const [more, setMore] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // A reload outdates an older page still on its way, so pages never mix two loads.
  const ticket = useTicket();

  // Loads from the first page again. The ticket is taken before anything is awaited, which makes
  // this the newest load from the moment it is called. The callback is memoised because
  // useFocusEffect runs its effect again whenever the function it gets changes, and a new function
  // per render would keep reloading.
  const reload = useCallback(() => {
    const current = ticket.take();
    setLoading(true);
    setError(undefined);
    // The async work runs in an inner function so that reload itself returns nothing. A focus
    // effect may return only a cleanup function, and a promise is not one.
    void (async () => {
      const yes = await isSignedIn();
      if (!current()) return;
      setSignedIn(yes);
      // Signing out can happen while this screen is in the background, so the old clips, counts
      // and cursor are cleared here. Otherwise they would still be held in state for whoever signs
      // in next.
      if (!yes) {
        setClips([]);
        setCounts(ZERO_COUNTS);
        setNext(undefined);
        setLoading(false);
        return;
      }
      // A failed fetch leaves the clips and counts as they were: the error box appears in the
      // header above the list already shown.
      try {
        const page = await fetchHistory();
        if (!current()) return;
        setClips(page.clips);
        setCounts(page.counts);
        setNext(page.next);
      } catch (e) {
        if (current()) setError(messageOf(e) ?? 'Try again.');
      } finally {
        if (current()) setLoading(false);
      }
    })();
  }, [ticket]);

  useFocusEffect(reload);

  const loadMore = async () => {
    // Without a cursor the request would fetch the first page again, and a second press while a
    // page is on its way would ask for the same page twice.
    if (!next || more) return;
    const current = ticket.take();
    setMore(true);
    try {
      const page = await fetchHistory({ before: next });
      if (!current()) return;
      // Clips already listed are dropped by id, since the ids are the list's keys and have to be
      // unique. With c3 and c2 shown, a page of c2 and c1 leaves c3, c2, c1. The updater form
      // compares against the newest list, not the one from when the button was pressed.
      setClips((list) => [...list, ...page.clips.filter((c) => !list.some((o) => o.id === c.id))]);
      // Each page brings fresh totals for the whole history, so they replace the old ones instead
      // of being added up.
      setCounts(page.counts);
      setNext(page.next);
    } catch (e) {
      if (current()) setError(messageOf(e) ?? 'Try again.');
    } finally {
      if (current()) setMore(false);
    }
  };

  if (signedIn === false) {
    return (
      <View style={[styles.screen, styles.centred]} testID="history">
        <Text style={styles.emptyTitle}>Sign in to see your clips</Text>
        <Button title="Sign in" onPress={() => router.push('/sign-in')} style={styles.wide} />
      </View>
    );
  }

  // "Loading…" appears only while there is nothing to show; a reload over existing clips keeps
  // their counts readable. "Try again" starts from the first page, even when it was an older page
  // that failed.
  const header = (
    <View style={styles.header}>
      <Text style={styles.title}>Your clips</Text>
      <Text style={styles.subtitle} testID="history-counts">
        {loading && clips.length === 0 ? 'Loading…' : countsLine(counts)}
      </Text>
      {error ? (
        <View style={styles.errorBox}>
          <Text style={styles.error}>{`Couldn’t load your clips: ${error}`}</Text>
          <Button title="Try again" variant="secondary" onPress={reload} style={styles.small} />
        </View>
      ) : null}
    </View>
  );

  // An empty list proves nothing until a load has succeeded, so "No clips yet" is held back while
  // loading and after an error.
  const empty =
    loading || error ? undefined : (
      <Card style={styles.empty} testID="history-empty">
        <View style={styles.badge}>
          <Clapperboard size={36} color={theme.colors.accentText} strokeWidth={2} />
        </View>
        <Text style={styles.emptyTitle}>No clips yet</Text>
        <Text style={styles.emptyBody}>Clips you send show up here, with what your parent decided about each one.</Text>
        <Button title="Open Tasks" variant="secondary" onPress={() => router.navigate('/tasks')} style={styles.wide} />
      </Card>
    );

  // The footer's order matters: a cursor offers older clips, otherwise shown clips get the closing
  // line, and the spinner is left for a first load with an empty list. The pull-down spinner needs
  // clips on screen, so the two spinners don't show together.
  return (
    <FlatList
      testID="history"
      // A list of plain rows has nothing to tab to: the list itself takes the keyboard's focus, so it scrolls by keys.
      tabIndex={0}
      aria-label="Your clips"
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={clips}
      keyExtractor={(c) => c.id}
      renderItem={({ item }) => <ClipRow clip={item} />}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ListFooterComponent={
        next ? (
          <Button
            title="Show older clips"
            variant="secondary"
            loading={more}
            onPress={() => void loadMore()}
            testID="history-more"
          />
        ) : clips.length > 0 ? (
          <Text style={styles.end}>That’s every clip you’ve sent.</Text>
        ) : loading ? (
          <ActivityIndicator color={theme.colors.textMuted} />
        ) : undefined
      }
      refreshControl={
        <RefreshControl
          refreshing={loading && clips.length > 0}
          onRefresh={reload}
          tintColor={theme.colors.textMuted}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 28, gap: 14 },
  content: { ...contentColumn, padding: 16, gap: 12 },
  header: { gap: 4, marginBottom: 4 },
  title: { fontSize: theme.font.title, fontWeight: '800', color: theme.colors.text },
  subtitle: { fontSize: theme.font.body, color: theme.colors.textMuted },
  row: { gap: 6 },
  rowTop: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 10 },
  task: { flex: 1, fontSize: theme.font.heading, fontWeight: '700', color: theme.colors.text },
  when: { fontSize: theme.font.mono, color: theme.colors.textMuted },
  fate: { fontSize: theme.font.body, lineHeight: 22, color: theme.colors.text },
  fateApproved: { color: theme.colors.accentText, fontWeight: '700' },
  note: { backgroundColor: theme.colors.surfaceSunken, borderRadius: theme.radius.md, padding: 12, gap: 2 },
  noteLabel: { fontSize: theme.font.mono, fontWeight: '700', color: theme.colors.textMuted },
  noteText: { fontSize: theme.font.body, lineHeight: 22, color: theme.colors.text },
  empty: { alignItems: 'center', gap: 12, paddingVertical: 28 },
  badge: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: 'rgba(204,120,92,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { fontSize: theme.font.heading, fontWeight: '800', color: theme.colors.text, textAlign: 'center' },
  emptyBody: { fontSize: theme.font.body, lineHeight: 22, color: theme.colors.textMuted, textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
  small: { height: 42, paddingHorizontal: 16, alignSelf: 'flex-start' },
  errorBox: { gap: 8, marginTop: 6 },
  error: { fontSize: theme.font.label, color: theme.colors.danger },
  end: { textAlign: 'center', fontSize: theme.font.mono, color: theme.colors.textMuted, paddingVertical: 8 },
});
