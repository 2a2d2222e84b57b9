/*
 * Shows the child's assigned tasks and starts the filming of one. A fetched list passes through
 * loadTasks into state, and taskFigures turns each task's counts into what its row displays.
 * Fetches start from three places: a change of account or block, a return to the tab, and the
 * Refresh button or pull-down. They share one ticket, so an answer that has been overtaken is
 * dropped. Pressing a row's button records the chosen task in the capture modules and then moves
 * to the camera route.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { reconcileActiveBounty, sameBounty } from '../../capture/assignedTasks';
import { captureStore } from '../../capture/captureStore';
import { KID_XP_PER_CLIP, bountyToChore, registerRuntimeChore } from '../../capture/chores';
import { accountBlock, useAccount } from '../../service/account';
import { familyAddress } from '../../service/api';
import { fetchBountyList } from '../../service/bounties';
import { useTicket } from '../../service/ticket';
import type { Bounty } from '../../service/types';
import { AccountGate } from '../../ui/AccountGate';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Pill } from '../../ui/Pill';
import { ProgressBar } from '../../ui/ProgressBar';
import { asNumber, asText, plural, wholePercent } from '../../ui/format';
import { contentColumn, theme } from '../../ui/theme';

/**
 * The two counts stay as received, while progress is bounded: 12 accepted of 10 wanted reads "12
 * of 10" in the bar's label but gives a progress of 100.
 */
export interface TaskFigures {
  done: boolean;
  /** Whole per cent, 0 to 100. */
  progress: number;
  /** The quality bar as a whole per cent. */
  quality: number;
  acceptedCount: number;
  clipsWanted: number;
}

/**
 * Both percentages go through wholePercent, which is handed a ratio for progress, so minQcScore is
 * read as a fraction too. With 4 accepted of 10 wanted and a score of 0.8, the result is progress
 * 40, quality 80 and done false.
 */
export function taskFigures(task: Pick<Bounty, 'clipsWanted' | 'acceptedCount' | 'minQcScore'>): TaskFigures {
  const clipsWanted = asNumber(task.clipsWanted);
  const acceptedCount = asNumber(task.acceptedCount);
  // Without the first test a task wanting 0 clips would count as done, since 0 >= 0. As written it
  // stays open and its film button remains.
  const done = clipsWanted > 0 && acceptedCount >= clipsWanted;
  // The zero case is handled first because 0 / 0 is NaN, which the clamp would let through. The
  // clamp then holds over-delivery at 100 and a negative count at 0.
  const progress = clipsWanted === 0 ? 0 : Math.max(0, Math.min(100, wholePercent(acceptedCount / clipsWanted)));
  return { done, progress, quality: wholePercent(asNumber(task.minQcScore)), acceptedCount, clipsWanted };
}

export function TaskRow({ task, onFilm }: { task: Bounty; onFilm: (task: Bounty) => void }) {
  const f = taskFigures(task);
  // Anything but an array becomes an empty list and entries that are not strings are dropped, so
  // join below gets plain text and the "Point at" line disappears when nothing is left.
  const labels = Array.isArray(task.triggerLabels) ? task.triggerLabels.filter((l) => typeof l === 'string') : [];
  return (
    <Card style={styles.row} testID={`task-${asText(task.id)}`}>
      <View style={styles.top}>
        <Text style={styles.taskTitle}>{asText(task.title)}</Text>
        <Text style={styles.xp}>{`+${KID_XP_PER_CLIP} XP`}</Text>
      </View>
      <Text style={styles.spec}>{asText(task.taskSpec)}</Text>
      <View style={styles.pills}>
        <Pill label={`Quality ${f.quality}%+`} color={theme.colors.info} />
        {f.done ? (
          <Pill label="Done" color={theme.colors.accent} filled />
        ) : (
          <Pill label={`${f.acceptedCount}/${f.clipsWanted} clips`} color={theme.colors.textMuted} />
        )}
      </View>
      <ProgressBar
        percent={f.progress}
        label={`${asText(task.title)}: ${f.acceptedCount} of ${f.clipsWanted} clips`}
        testID="task-progress"
      />
      {labels.length > 0 && <Text style={styles.labels}>{`Point at: ${labels.join(', ')}`}</Text>}
      {!f.done && <Button title="Film this task" onPress={() => onFilm(task)} style={styles.film} />}
    </Card>
  );
}

/** The web has no pull-down: a button asks instead. */
const REFRESH_BY_BUTTON = Platform.OS === 'web';

/**
 * The hooks all run before the early returns for loading and block, as React needs the same hooks
 * in the same order on each render. Effects therefore keep running while AccountGate is on screen.
 */
export default function TasksScreen() {
  const router = useRouter();
  const { account, loading, reload } = useAccount();
  const block = accountBlock(account);
  const [tasks, setTasks] = useState<Bounty[]>([]);
  // A fetch the child asked for (or the first one): drives the spinner and "Loading…".
  const [refreshing, setRefreshing] = useState(true);
  // The last fetch got no answer: the list shown is the last one that arrived.
  const [unreachable, setUnreachable] = useState(false);
  // Only the newest fetch may fill the list; a block that appears cancels one in flight.
  const ticket = useTicket();

  /** Fetches the list; a quiet fetch (the tab coming to the front) keeps what is shown until the answer. */
  const loadTasks = useCallback(
    async (quiet = false) => {
      // The ticket is taken before the await, so the order of starting, not the order of
      // answering, decides which fetch counts as newest.
      const current = ticket.take();
      if (!quiet) setRefreshing(true);
      const list = await fetchBountyList();
      // An overtaken fetch leaves the spinner alone. Whatever outdated it, a newer fetch or the
      // block branch of the effect, switches it off, and a quiet fetch that overtakes a loud one
      // does so as well.
      if (!current()) return;
      if (list) {
        // Runs for each answer that is still current, even one equal to the list on screen. An
        // empty array is truthy, so it is a real answer that clears the list; a falsy result
        // leaves both the list and the active task as they were.
        reconcileActiveBounty(list);
        // The updater compares against the latest state, so loadTasks need not depend on tasks. If
        // it did, a new list would change loadTasks, rerun the effect below and fetch again.
        // Returning the old array keeps its identity, so React sees no change.
        setTasks((shown) => (sameList(shown, list) ? shown : list));
      }
      setUnreachable(!list);
      setRefreshing(false);
    },
    [ticket],
  );

  const accountId = account?.id;
  // The account and block the last fetch decision was made for. Until the effect below has
  // seen a new pair, its fetch is due: show the list as refreshing rather than flash the
  // empty-list text for a frame.
  const key = `${block ?? ''}|${asText(accountId)}`;
  const decidedFor = useRef<string | undefined>(undefined);
  // Runs after the render that first sees a new key, so a switch of account or a lifted block
  // leads to one loud fetch.
  useEffect(() => {
    decidedFor.current = key;
    if (block) {
      // Outdating the ticket makes a fetch in flight return early, before its own
      // setRefreshing(false), so the spinner has to be cleared here.
      ticket.outdate();
      setRefreshing(false);
      return;
    }
    void loadTasks();
  }, [key, block, loadTasks, ticket]);
  // Say a block lifts and the key goes from "x|a1" to "|a1". In that render the ref still holds
  // "x|a1", so busy is true; the effect then updates the ref and loadTasks sets refreshing, which
  // keeps busy true until the answer.
  const busy = refreshing || (!block && decidedFor.current !== key);

  // Each time the tab comes to the front again, tasks a parent assigned meanwhile appear
  // (the first showing is the effect above's).
  const blockRef = useRef(block);
  // The focus callback reads the block through this ref. With block as a dependency, the callback
  // would change when a block lifts and run again on a focused tab, doubling the effect's fetch.
  blockRef.current = block;
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!focusedBefore.current) {
        focusedBefore.current = true;
        return;
      }
      // The fetch is quiet, so no spinner shows, yet a failure still sets unreachable.
      if (!blockRef.current) void loadTasks(true);
    }, [loadTasks]),
  );

  // The chore is registered and the task made active before navigating, so both are in place when
  // the camera route comes to the front.
  const onFilm = (task: Bounty) => {
    registerRuntimeChore(bountyToChore(task));
    captureStore.setActiveBounty(task);
    router.navigate('/');
  };

  // A reload with an account already known does not blank the screen; this text is for the time
  // before one has arrived.
  if (loading && !account) {
    return (
      <View style={styles.center}>
        <Text style={styles.loading}>Loading…</Text>
      </View>
    );
  }
  if (block) return <AccountGate block={block} account={account} onChanged={reload} />;

  let subtitle: string;
  if (tasks.length === 0) {
    subtitle = busy
      ? 'Loading…'
      : `Nothing yet. A parent chooses which tasks you can film at ${familyAddress()} — ${
          REFRESH_BY_BUTTON ? 'tap Refresh' : 'pull down'
        } to check again.`;
  } else {
    subtitle = `${tasks.length} task${plural(tasks.length)} picked by your parent · they approve every clip`;
  }

  // The row key joins id and position, so two entries with the id "t1" at 0 and 3 become "t1#0"
  // and "t1#3" instead of clashing.
  return (
    <FlatList
      testID="tasks-list"
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={tasks}
      keyExtractor={(t, i) => `${asText(t.id)}#${i}`}
      renderItem={({ item }) => <TaskRow task={item} onFilm={onFilm} />}
      ItemSeparatorComponent={Gap}
      ListHeaderComponent={
        <View style={styles.header}>
          <View style={styles.titleRow}>
            <Text style={styles.title} accessibilityRole="header">
              Your tasks
            </Text>
            {REFRESH_BY_BUTTON && (
              <Button
                title="Refresh"
                variant="secondary"
                loading={busy}
                onPress={() => void loadTasks()}
                style={styles.refresh}
                testID="tasks-refresh"
              />
            )}
          </View>
          <Text style={styles.subtitle}>{subtitle}</Text>
          {unreachable && !busy && (
            <Text style={styles.unreachable} testID="tasks-unreachable">
              {TASKS_UNREACHABLE}
            </Text>
          )}
        </View>
      }
      refreshControl={<RefreshControl refreshing={busy} onRefresh={() => void loadTasks()} />}
    />
  );
}

export const TASKS_UNREACHABLE = 'Couldn’t reach Corvel to check for new tasks. Showing the last list.';

/** Whether two lists hold the same tasks in the same order, so an unchanged answer redraws nothing. */
function sameList(a: readonly Bounty[], b: readonly Bounty[]): boolean {
  // Lengths are compared first, so b[i] exists for each i. A difference that sameBounty does not
  // look at counts as unchanged, and the old object then stays on screen.
  return a.length === b.length && a.every((t, i) => sameBounty(t, b[i]));
}

/**
 * Declared at module level so its identity is stable; a component created inside the render would
 * make the list remount its separators each time.
 */
function Gap() {
  return <View style={{ height: 12 }} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  content: { ...contentColumn, padding: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.bg },
  loading: { fontSize: theme.font.body, color: theme.colors.textMuted },
  header: { gap: 4, marginBottom: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { flexShrink: 1, fontSize: theme.font.title, fontWeight: '800', color: theme.colors.text },
  refresh: { height: 38, paddingHorizontal: 14, alignSelf: 'auto' },
  subtitle: { fontSize: theme.font.body, color: theme.colors.textMuted },
  unreachable: { fontSize: theme.font.label, color: theme.colors.warn },
  row: { gap: 8 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  taskTitle: { flex: 1, fontSize: theme.font.heading, fontWeight: '700', color: theme.colors.text },
  xp: { color: theme.colors.accentText, fontSize: theme.font.heading, fontWeight: '800' },
  spec: { fontSize: theme.font.body, color: theme.colors.textMuted },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  labels: { fontSize: theme.font.mono, color: theme.colors.textMuted },
  film: { marginTop: 8 },
});
