/*
 * Shows one captured clip for review before it is sent: the video, its quality score with each
 * check, the recorded facts, and the buttons to send or discard it. The clip comes from
 * `useReviewedClip`, and `useSendClip` takes that clip and hands back the send state and the
 * actions, so this code holds no state of its own. The screen picks one of four views in a fixed
 * order: a blank one while ownership is checked, an empty one without a clip, the service's
 * verdict, then the review itself. A restored clip may not match its declared types, so `shownQc`,
 * `taskBarAbove` and the `isRecord` and `Array.isArray` guards narrow its values before they are
 * drawn.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { KID_XP_PER_CLIP } from '../../capture/chores';
import { RICH_SCENE_OBJECTS, sceneRichness } from '../../capture/matching';
import { choreOf } from '../../capture/pendingChore';
import type { PendingCapture } from '../../capture/types';
import { ACCEPT_THRESHOLD } from '../../quality/checks';
import { feedbackFor } from '../../quality/feedback';
import type { QcCheck, QcResult } from '../../quality/types';
import { isRecord } from '../../service/api';
import type { SubmissionResult } from '../../service/types';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { ClipPlayer } from '../../ui/ClipPlayer';
import { asNumber, asText, barPercent, fixedOrDash, scorePercent, wholePercent } from '../../ui/format';
import { contentColumn, theme } from '../../ui/theme';
import { OFFLINE_IDLE, OFFLINE_WAITING, progressLine } from './reviewText';
import { useReviewedClip } from './useReviewedClip';
import { useSendClip } from './useSendClip';

/**
 * The quality result as the screen shows it. A restored clip is taken as it was written, so
 * every member is coerced here: a missing or odd one shows as a failed, unscored check.
 */
export function shownQc(p: PendingCapture): QcResult {
  // Anything but a record becomes an empty one, so every read below gives undefined instead of
  // throwing, and the result is an unaccepted one with no checks and no reasons.
  const q: Record<string, unknown> = isRecord(p.clientQc) ? p.clientQc : {};
  // Entries that are not records are dropped here, before their members are read: a null entry
  // would throw at `c.id`. With `[null, { passed: 'true' }]` one check is left, and it counts as
  // failed because only the boolean true passes.
  const checks = Array.isArray(q.checks) ? q.checks.filter(isRecord) : [];
  return {
    overall: asNumber(q.overall),
    accepted: q.accepted === true,
    checks: checks.map((c) => ({
      id: asText(c.id),
      label: asText(c.label),
      score: asNumber(c.score),
      passed: c.passed === true,
      blocking: c.blocking === true,
      detail: asText(c.detail),
    })),
    reasons: Array.isArray(q.reasons) ? q.reasons.map((r) => asText(r)) : [],
  };
}

/**
 * The task's minimum score in whole percent when it is stricter than the app's own bar and
 * lies above the clip's score, else undefined (the app's bar line already covers the rest). A
 * task without a usable minimum (missing, or lost to an overflow) sets no bar.
 */
export function taskBarAbove(p: PendingCapture, overall: number): number | undefined {
  // Typed as unknown on purpose: the declared type of a restored bounty proves nothing, so the
  // compiler makes the code below test each step.
  const b: unknown = p.bounty;
  const min = isRecord(b) ? b.minQcScore : undefined;
  // The negated comparisons matter for NaN: an `overall` of NaN makes `overall < min` false, so no
  // task bar is reported. If the app's bar were 0.7, a minimum of 0.8 with a score of 0.75 would
  // pass all four tests and be shown; a score of exactly 0.8 would not, as the minimum itself is
  // enough.
  if (typeof min !== 'number' || !Number.isFinite(min) || !(min > ACCEPT_THRESHOLD) || !(overall < min))
    return undefined;
  return barPercent(min);
}

/**
 * Draws one check as icon, texts and score. The row coerces its values again, so it can also be
 * given a check that did not go through `shownQc`.
 */
export function CheckRow({ check }: { check: QcCheck }) {
  const passed = check.passed === true;
  // A failed check that blocks gets the cross, and one that doesn't gets the exclamation mark. The
  // colour looks at `passed` alone, so both kinds of failure are drawn in the danger colour and
  // only the icon tells them apart.
  const icon = passed ? '✓' : check.blocking ? '✕' : '!';
  const color = passed ? theme.colors.accent : theme.colors.danger;
  return (
    <View style={styles.checkRow} testID={`check-${asText(check.id)}`}>
      <Text style={[styles.checkIcon, { color }]}>{icon}</Text>
      <View style={styles.checkTexts}>
        <Text style={styles.checkLabel}>{asText(check.label)}</Text>
        <Text style={styles.checkDetail}>{asText(check.detail)}</Text>
      </View>
      <Text style={styles.checkScore}>{String(wholePercent(asNumber(check.score)))}</Text>
    </View>
  );
}

/**
 * The label is also part of the test id, as in `meta-Duration`, so renaming a label changes the
 * id, and two rows with one label on a screen would share it.
 */
export function MetaRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.metaRow} testID={`meta-${label}`}>
      <Text style={styles.metaLabel}>{label}</Text>
      <Text style={styles.metaValue}>{value}</Text>
    </View>
  );
}

/**
 * Refusal is tested first, so `pendingParent` counts only for an accepted clip. The reward line
 * depends on `accepted` alone and therefore shows both while a parent's approval is awaited and
 * after plain acceptance.
 */
function ResultView({ result, onAnother }: { result: SubmissionResult; onAnother: () => void }) {
  const [icon, color, title] = !result.accepted
    ? ['✕', theme.colors.danger, 'Not accepted']
    : result.pendingParent
      ? ['⏳', theme.colors.warn, 'Waiting for a parent']
      : ['✓', theme.colors.accent, 'Clip accepted'];
  return (
    <View style={styles.result} testID="review-result">
      <Text style={[styles.resultIcon, { color }]}>{icon}</Text>
      <Text style={styles.resultTitle}>{title}</Text>
      {asText(result.message) ? <Text style={styles.resultMessage}>{asText(result.message)}</Text> : null}
      {result.accepted && <Text style={styles.reward}>{`+${KID_XP_PER_CLIP} XP once your parent approves it`}</Text>}
      <Button title="Capture another" onPress={onAnother} />
    </View>
  );
}

/** The clip's picture shape for its player; 16:9 when nothing usable was recorded. */
function aspectOf(p: PendingCapture): number {
  // Each side falls back by itself: a measured width of 0 or NaN gives way to the capture's own
  // width, while the measured height may still be used.
  const w = asNumber(p.capture.video?.width) || asNumber(p.capture.width);
  const h = asNumber(p.capture.video?.height) || asNumber(p.capture.height);
  // Both sides must be above zero, which also rules out NaN and a division by zero. A 1080 by 1920
  // clip gives 0.5625.
  return w > 0 && h > 0 ? w / h : 16 / 9;
}

/**
 * The presence of a measured `video` record decides the whole line. Unlike in `aspectOf`, a side
 * missing from that record is not looked up on the capture but falls to the question mark.
 */
function videoText(p: PendingCapture): string {
  const v = p.capture.video;
  if (v) return `${asText(v.width, '?')}×${asText(v.height, '?')} @ ${fixedOrDash(v.fps, 1)} fps (measured)`;
  return `${asText(p.capture.width, '?')}×${asText(p.capture.height, '?')} · frame rate not measured`;
}

/**
 * Both hooks run before the early returns below, because React needs the same hooks in the same
 * order on each render. `useSendClip` must therefore cope with there being no clip.
 */
export default function ReviewScreen() {
  const { clip: pending, checking, signedInAs } = useReviewedClip();
  const { state, online, send, discard, captureAnother, leave, openSignIn } = useSendClip(pending, signedInAs);
  // True only in the 'sending' phase. During 'checking' the buttons still look ready, and a second
  // press is harmless because `sendStep` takes a press from 'idle' alone.
  const loading = state.phase === 'sending';

  if (checking) {
    // Whose clip it is must be known before it is shown.
    return <View style={styles.screen} testID="review-checking" />;
  }
  // This comes before the verdict, so a result is visible only as long as the clip itself is still
  // there.
  if (!pending) {
    return (
      <View style={styles.empty}>
        <View style={styles.emptyColumn}>
          <Text style={styles.emptyText}>No capture to review.</Text>
          <Button title="Back to camera" variant="secondary" onPress={leave} />
        </View>
      </View>
    );
  }
  // The state machine sets `result` only on the service's answer, so a failed send stays on the
  // review with its error line, while a refusal by the service is shown here as a verdict.
  if (state.result) {
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.resultWrap}>
        <ResultView result={state.result} onAnother={captureAnother} />
      </ScrollView>
    );
  }

  const { capture } = pending;
  const clientQc = shownQc(pending);
  const chore = choreOf(pending);
  // The task's own bar is the service's to apply, but a clip below it is refused: say so here.
  const taskBar = taskBarAbove(pending, clientQc.overall);
  // Both bars must be met. This sets the score's colour and the send button's wording, but it
  // doesn't stop a send: a clip below a bar can still go with 'Send anyway'.
  const accepted = clientQc.accepted && taskBar === undefined;
  // One number for the score on every line and in the advice: rounded down beside a bar rounded up.
  const score = scorePercent(clientQc.overall);
  const bar = barPercent(ACCEPT_THRESHOLD);
  const checks = clientQc.checks;
  // A restored capture may lack these lists, and reading `length` of undefined would throw while
  // rendering, so anything but an array counts as no samples.
  const motion = Array.isArray(capture.motion) ? capture.motion : [];
  const trace = Array.isArray(capture.detectionTrace) ? capture.detectionTrace : [];
  const richness = sceneRichness(trace);
  const mean = fixedOrDash(richness.meanObjects, 1);
  const objects =
    richness.level === 'rich'
      ? `${mean} on average — a properly busy scene`
      : `${mean} on average — ${RICH_SCENE_OBJECTS}+ is the useful range`;
  // The advice depends on the clip's own quality result, not on the combined `accepted`. A clip
  // that misses only the task's stricter bar gets the task bar line and no advice card.
  const feedback = clientQc.accepted
    ? undefined
    : feedbackFor(clientQc, chore, { cameraStopped: pending.cameraStopped === true });
  // Without a usable face record the whole card is left out, whereas a record with zero frames
  // shows the card and says that nothing was verified.
  const face = isRecord(pending.faceCheck) ? pending.faceCheck : undefined;
  // Still undefined while sending until the total size is known. Half of a 10 MiB upload reads
  // 'Uploading 5 of 10 MB · 50%'.
  const line = loading ? progressLine(state.progress) : undefined;

  // The check keys add the index because ids can repeat or be missing in a restored clip, and
  // React needs distinct keys among siblings. The offline line promises an automatic send in two
  // cases: one is running now, or the last one was cut off and is marked to resume. Discarding is
  // disabled during a send, so the clip can't be dropped from here while it is being uploaded.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="review">
      <Text style={styles.mode}>TASK CLIP · goes to your parent to approve</Text>
      <View style={styles.heading}>
        <Text style={styles.title}>{chore ? asText(chore.title) : 'Capture'}</Text>
        {chore ? <Text style={styles.instruction}>{asText(chore.instruction)}</Text> : null}
      </View>
      <ClipPlayer uri={capture.videoUri} aspectRatio={aspectOf(pending)} />
      <Card style={{ borderColor: theme.colors.accent }}>
        <Text style={styles.body}>
          When you send it, this clip goes to your parent to approve. Nothing is sent to anyone else until they tap
          Approve.
        </Text>
      </Card>
      <Card style={styles.scoreCard}>
        <Text style={styles.scoreLabel}>Quality score</Text>
        <Text
          testID="review-score"
          style={[styles.score, { color: accepted ? theme.colors.accent : theme.colors.danger }]}
        >
          {`${score}%`}
        </Text>
        <Text style={styles.scoreBar}>{`Needs ≥ ${bar}% and all required checks to pass`}</Text>
        {taskBar !== undefined ? (
          <Text testID="review-task-bar" style={styles.taskBar}>{`This task needs ${taskBar}%`}</Text>
        ) : null}
        <View style={styles.checks}>
          {checks.map((c, i) => (
            <CheckRow key={`${asText(c.id)}#${i}`} check={c} />
          ))}
        </View>
      </Card>
      {face && (
        <Card>
          <MetaRow
            label="Face check"
            value={
              asNumber(face.frames) === 0
                ? 'no frames checked — not verified'
                : `${asNumber(face.frames)} frames checked, ${asNumber(face.faceFrames)} with a face`
            }
          />
        </Card>
      )}
      <Card style={styles.meta}>
        <MetaRow label="Duration" value={`${fixedOrDash(capture.durationSec, 1)}s`} />
        <MetaRow label="Video" value={videoText(pending)} />
        <MetaRow label="Motion samples" value={String(motion.length)} />
        <MetaRow label="Detection frames" value={String(trace.length)} />
        <MetaRow label="Objects in shot" value={objects} />
        <MetaRow label="Location" value="never collected" />
        <MetaRow label="Faces in frame" value="none — clips with a face are rejected on-device" />
      </Card>
      {feedback && (
        <Card style={[styles.warning, { borderColor: theme.colors.danger }]} testID="review-feedback">
          <Text style={styles.feedbackTitle}>{feedback.title}</Text>
          <Text style={styles.body}>{feedback.what}</Text>
          <Text style={[styles.body, styles.bold]}>{feedback.fix}</Text>
        </Card>
      )}
      {state.error ? (
        <Text style={styles.error} testID="review-error">
          {state.error}
        </Text>
      ) : null}
      {!online ? (
        <Text style={styles.offline} testID="review-offline">
          {state.resumeWhenOnline || loading ? OFFLINE_WAITING : OFFLINE_IDLE}
        </Text>
      ) : null}
      {state.signIn && <Button title="Sign in" onPress={openSignIn} />}
      <Button
        testID="review-send"
        title={accepted ? 'Send to my parent' : 'Send anyway'}
        variant={accepted ? 'primary' : 'secondary'}
        loading={loading}
        disabled={loading}
        onPress={() => void send()}
      />
      {line ? <Text style={styles.progress}>{line}</Text> : null}
      <Button testID="review-discard" title="Discard & retry" variant="danger" onPress={discard} disabled={loading} />
    </ScrollView>
  );
}

/**
 * `contentColumn` is spread first in each style that uses it, so the keys written after it win.
 * The fixed icon width keeps the check labels aligned, and `flex: 1` on the row texts lets long
 * values wrap within the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  content: { ...contentColumn, padding: 16, gap: 14, paddingBottom: 32 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: theme.colors.bg,
  },
  emptyColumn: { ...contentColumn, alignItems: 'center', gap: 16 },
  emptyText: { fontSize: theme.font.body, color: theme.colors.textMuted, textAlign: 'center' },
  mode: { fontSize: theme.font.mono, fontWeight: '700', letterSpacing: 0.5, color: theme.colors.textMuted },
  heading: { gap: 4 },
  title: { fontSize: theme.font.title, fontWeight: '800', color: theme.colors.text },
  instruction: { fontSize: theme.font.body, color: theme.colors.textMuted },
  body: { fontSize: theme.font.body, lineHeight: 22, color: theme.colors.text },
  bold: { fontWeight: '700' },
  scoreCard: { gap: 6 },
  scoreLabel: { fontSize: theme.font.label, fontWeight: '700', color: theme.colors.textMuted },
  score: { fontSize: 44, fontWeight: '900' },
  scoreBar: { fontSize: theme.font.label, color: theme.colors.textMuted },
  taskBar: { fontSize: theme.font.label, fontWeight: '700', color: theme.colors.danger },
  checks: { marginTop: 8, gap: 10 },
  checkRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  checkIcon: { width: 18, fontSize: theme.font.body, fontWeight: '900', textAlign: 'center' },
  checkTexts: { flex: 1, gap: 2 },
  checkLabel: { fontSize: theme.font.body, fontWeight: '700', color: theme.colors.text },
  checkDetail: { fontSize: theme.font.label, color: theme.colors.textMuted },
  checkScore: {
    fontSize: theme.font.body,
    fontWeight: '700',
    color: theme.colors.text,
    minWidth: 28,
    textAlign: 'right',
  },
  meta: { gap: 8 },
  metaRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  metaLabel: { fontSize: theme.font.label, color: theme.colors.textMuted },
  metaValue: { flex: 1, fontSize: theme.font.label, fontWeight: '600', color: theme.colors.text, textAlign: 'right' },
  warning: { gap: 6 },
  feedbackTitle: { fontSize: theme.font.heading, fontWeight: '800', color: theme.colors.danger },
  error: { fontSize: theme.font.label, color: theme.colors.danger },
  offline: { fontSize: theme.font.label, fontWeight: '700', color: theme.colors.warn },
  progress: { fontSize: theme.font.label, color: theme.colors.textMuted, textAlign: 'center' },
  resultWrap: { ...contentColumn, flexGrow: 1, justifyContent: 'center', padding: 24 },
  result: { alignItems: 'center', gap: 14 },
  resultIcon: { fontSize: 56, fontWeight: '900' },
  resultTitle: { fontSize: theme.font.title, fontWeight: '800', color: theme.colors.text, textAlign: 'center' },
  resultMessage: { fontSize: theme.font.body, lineHeight: 22, color: theme.colors.textMuted, textAlign: 'center' },
  // Body-size text: the accent's darker shade keeps it readable (AA) on the page's background.
  reward: { fontSize: theme.font.body, fontWeight: '700', color: theme.colors.accentText, textAlign: 'center' },
});
