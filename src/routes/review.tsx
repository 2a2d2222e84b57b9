import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { captureStore } from '../capture/captureStore';
import { deleteClip } from '../capture/clipFiles';
import { mayShow, maySend, ownerOf, signedInAccountId } from '../capture/clipOwner';
import { KID_XP_PER_CLIP } from '../capture/chores';
import { choreOf } from '../capture/pendingChore';
import { RICH_SCENE_OBJECTS, sceneRichness } from '../capture/matching';
import type { PendingCapture } from '../capture/types';
import { ACCEPT_THRESHOLD } from '../quality/checks';
import { feedbackFor } from '../quality/feedback';
import { ports } from '../platform/ports';
import { NETWORK_MESSAGE, NetworkError } from '../platform/networkError';
import { useOnline } from '../platform/useOnline';
import type { QcCheck, QcResult } from '../quality/types';
import { isRecord, isSignedIn } from '../service/api';
import { submitBountyCapture } from '../service/bounties';
import { HttpError, isPermanent, SessionExpiredError } from '../service/upload';
import type { SubmissionResult, UploadProgress } from '../service/types';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { ClipPlayer } from '../ui/ClipPlayer';
import { messageOf } from '../platform/messageOf';
import { asNumber, asText, barPercent, fixedOrDash, scorePercent, wholeOf, wholePercent } from '../ui/format';
import { contentColumn, theme } from '../ui/theme';

export const SESSION_EXPIRED = 'Your session expired. Please sign in again.';
export const NOT_LINKED = 'This clip isn’t linked to a task any more. Pick a task and film it again.';

export const OFFLINE_IDLE = 'You’re offline. Connect to the internet to send this clip.';
export const OFFLINE_WAITING = 'You’re offline. The clip will send by itself when the connection is back.';

const MIB = 1048576;

/** "Uploading {sent} of {total} MB · {percent}%", or undefined before the size is known. */
export function progressLine(p: UploadProgress | undefined): string | undefined {
  if (!p || !(p.totalBytes > 0)) return undefined;
  const sent = wholeOf(p.bytesSent / MIB);
  const total = wholeOf(p.totalBytes / MIB);
  const percent = wholePercent(p.bytesSent / p.totalBytes);
  return `Uploading ${sent} of ${total} MB · ${percent}%`;
}

/**
 * The quality result as the screen shows it. A restored clip is taken as it was written, so
 * every member is coerced here: a missing or odd one shows as a failed, unscored check.
 */
export function shownQc(p: PendingCapture): QcResult {
  const q: Record<string, unknown> = isRecord(p.clientQc) ? p.clientQc : {};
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
  const b: unknown = p.bounty;
  const min = isRecord(b) ? b.minQcScore : undefined;
  if (typeof min !== 'number' || !Number.isFinite(min) || !(min > ACCEPT_THRESHOLD) || !(overall < min))
    return undefined;
  return barPercent(min);
}

export function CheckRow({ check }: { check: QcCheck }) {
  const passed = check.passed === true;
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

export function MetaRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.metaRow} testID={`meta-${label}`}>
      <Text style={styles.metaLabel}>{label}</Text>
      <Text style={styles.metaValue}>{value}</Text>
    </View>
  );
}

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
  const w = asNumber(p.capture.video?.width) || asNumber(p.capture.width);
  const h = asNumber(p.capture.video?.height) || asNumber(p.capture.height);
  return w > 0 && h > 0 ? w / h : 16 / 9;
}

function videoText(p: PendingCapture): string {
  const v = p.capture.video;
  if (v) return `${asText(v.width, '?')}×${asText(v.height, '?')} @ ${fixedOrDash(v.fps, 1)} fps (measured)`;
  return `${asText(p.capture.width, '?')}×${asText(p.capture.height, '?')} · frame rate not measured`;
}

export default function ReviewScreen() {
  const router = useRouter();
  const stored = useSyncExternalStore(captureStore.subscribe, captureStore.getPending, captureStore.getPending);
  // Who is signed in, read again whenever the screen comes back to the front (after sign-in).
  const [viewer, setViewer] = useState<{ id: string | undefined } | undefined>(undefined);
  useFocusEffect(
    useCallback(() => {
      let live = true;
      void signedInAccountId().then((id) => {
        if (live) setViewer((old) => (old && old.id === id ? old : { id }));
      });
      return () => {
        live = false;
      };
    }, []),
  );
  // Another child's clip is not shown (nor sent); it waits for them to sign in again.
  const owned = stored !== undefined && ownerOf(stored) !== undefined;
  const pending = stored && (!owned || (viewer && mayShow(stored, viewer.id))) ? stored : undefined;
  const ownerPending = owned && viewer === undefined;
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState<SubmissionResult | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [signInFlag, setSignInFlag] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | undefined>();
  const sending = useRef(false);
  const online = useOnline();
  // A send cut short by a lost connection goes again by itself once the device is back online.
  const [resumeWhenOnline, setResumeWhenOnline] = useState(false);
  const offlineDuringSend = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (loading && !online) offlineDuringSend.current = true;
  }, [loading, online]);

  // Opened straight from a link (web) there is nothing below to go back to: show the camera tab.
  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const endCapture = () => {
    captureStore.setPending(undefined);
    leave();
  };
  // The clip whose result is shown; a newer clip that replaced it during the send stays pending.
  const sentClip = useRef<PendingCapture | undefined>(undefined);
  const captureAnother = () => {
    if (captureStore.getPending() === sentClip.current) captureStore.setPending(undefined);
    leave();
  };

  const onSubmit = async () => {
    // Taken before the sign-in check: a second press during that read must not send twice.
    if (sending.current || !pending) return;
    sending.current = true;
    offlineDuringSend.current = !ports().network.isOnline();
    try {
      setResumeWhenOnline(false);
      setError(undefined);
      setSignInFlag(false);
      if (!(await isSignedIn())) {
        setSignInFlag(true);
        router.push('/sign-in');
        return;
      }
      const sender = await signedInAccountId();
      if (!maySend(pending, sender)) {
        if (sender === undefined) {
          // A sign-in without its account record cannot vouch for the clip's owner.
          setSignInFlag(true);
          setError(SESSION_EXPIRED);
        } else {
          setViewer({ id: sender });
        }
        return;
      }
      if (!pending.bounty) {
        setError(NOT_LINKED);
        return;
      }
      setLoading(true);
      setProgress(undefined);
      // A newer clip may replace this one while it is sent: its file stays until the send ends.
      const endHold = captureStore.holdFile(pending.capture.videoUri);
      try {
        const answer = await submitBountyCapture(pending.bounty.id, pending.capture, pending.clientQc, (p) => {
          if (mounted.current) setProgress(p);
        });
        sentClip.current = pending;
        if (mounted.current) setResult(answer);
        // Discarded while sending and followed by a new clip: the stored copy is that clip's.
        const cleared =
          captureStore.getPending() === pending ? captureStore.clearPersistedPending() : Promise.resolve();
        // Sent, the recording is done with: once no stored copy names it, its file goes.
        const sentFile = pending.capture.videoUri;
        void cleared.then(() => deleteClip(sentFile)).catch(() => undefined);
      } catch (e) {
        if (!mounted.current) return;
        const message = messageOf(e) ?? 'Submission failed';
        if (e instanceof SessionExpiredError) {
          setSignInFlag(true);
          setError(SESSION_EXPIRED);
        } else {
          const offline = offlineDuringSend.current || !ports().network.isOnline();
          // A request that never reached the service: offline, the offline line says what happened
          // and what comes next; online, the plain network message (never the engine's words).
          const transport = e instanceof NetworkError || (e instanceof HttpError && e.status === 0);
          setError(transport ? (offline ? undefined : NETWORK_MESSAGE) : message);
          if (offline && !isPermanent(e)) setResumeWhenOnline(true);
        }
      } finally {
        endHold();
        if (mounted.current) {
          setLoading(false);
          setProgress(undefined);
        }
      }
    } finally {
      sending.current = false;
    }
  };

  const resumeRef = useRef(onSubmit);
  resumeRef.current = onSubmit;
  useEffect(() => {
    if (resumeWhenOnline && online && !loading && pending && !result) void resumeRef.current();
  }, [resumeWhenOnline, online, loading, pending, result]);

  if (ownerPending) {
    // Whose clip it is must be known before it is shown.
    return <View style={styles.screen} testID="review-checking" />;
  }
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
  if (result) {
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.resultWrap}>
        <ResultView result={result} onAnother={captureAnother} />
      </ScrollView>
    );
  }

  const { capture } = pending;
  const clientQc = shownQc(pending);
  const chore = choreOf(pending);
  // The task's own bar is the service's to apply, but a clip below it is refused: say so here.
  const taskBar = taskBarAbove(pending, clientQc.overall);
  const accepted = clientQc.accepted && taskBar === undefined;
  // One number for the score on every line and in the advice: rounded down beside a bar rounded up.
  const score = scorePercent(clientQc.overall);
  const bar = barPercent(ACCEPT_THRESHOLD);
  const checks = clientQc.checks;
  const motion = Array.isArray(capture.motion) ? capture.motion : [];
  const trace = Array.isArray(capture.detectionTrace) ? capture.detectionTrace : [];
  const richness = sceneRichness(trace);
  const mean = fixedOrDash(richness.meanObjects, 1);
  const objects =
    richness.level === 'rich'
      ? `${mean} on average — a properly busy scene`
      : `${mean} on average — ${RICH_SCENE_OBJECTS}+ is the useful range`;
  const feedback = clientQc.accepted ? undefined : feedbackFor(clientQc, chore);
  const face = isRecord(pending.faceCheck) ? pending.faceCheck : undefined;
  const line = loading ? progressLine(progress) : undefined;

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
      {error ? (
        <Text style={styles.error} testID="review-error">
          {error}
        </Text>
      ) : null}
      {!online ? (
        <Text style={styles.offline} testID="review-offline">
          {resumeWhenOnline || loading ? OFFLINE_WAITING : OFFLINE_IDLE}
        </Text>
      ) : null}
      {signInFlag && <Button title="Sign in" onPress={() => router.push('/sign-in')} />}
      <Button
        testID="review-send"
        title={accepted ? 'Send to my parent' : 'Send anyway'}
        variant={accepted ? 'primary' : 'secondary'}
        loading={loading}
        disabled={loading}
        onPress={() => void onSubmit()}
      />
      {line ? <Text style={styles.progress}>{line}</Text> : null}
      <Button
        testID="review-discard"
        title="Discard & retry"
        variant="danger"
        onPress={endCapture}
        disabled={loading}
      />
    </ScrollView>
  );
}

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
