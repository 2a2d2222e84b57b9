// What the camera pipeline last reported, for a screenshot when faces or objects are missed.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ports } from '../../platform/ports';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { asNumber, asText, fixedOrDash } from '../../ui/format';
import { MONO_FONT } from '../../ui/monoFont';
import { theme } from '../../ui/theme';
import {
  getFaceSelfTest,
  getFrameProcessorError,
  getFrameWorkerFailure,
  getLastFrameStats,
} from '../../vision/diagnostics';
import type { FrameProcessorError, FrameStats, FrameWorkerFailure, SelfTestResult } from '../../vision/types';

/**
 * Pads a label to 12 characters so that the values line up: "format" gets 6 spaces and "face
 * passes" gets 1. A label of 12 or more would run straight into its value.
 */
const field = (label: string) => label.padEnd(12);

/** How often the fine face pass covers the whole picture. */
function coverageLine(frames: unknown): string {
  const n = asNumber(frames);
  // A figure below 1 can't be an interval in frames, so it reads "?". 1 reads "every frame" and 3
  // reads "every 3 frames".
  if (n < 1) return '?';
  return n === 1 ? 'whole picture every frame' : `whole picture every ${n} frames`;
}

/**
 * One line per figure, with a placeholder passed along for figures that may be missing, so a
 * partial report still gives a full list. The card uses each line as its React key, so the labels
 * have to stay different from one another.
 */
export function frameLines(s: FrameStats): string[] {
  return [
    `${field('format')}${asText(s.pixelFormat, '?')}`,
    `${field('stride')}${asText(s.rowBytes, '?')} bytes/row`,
    `${field('pixel size')}${asText(s.bytesPerPixel, '?')} bytes`,
    `${field('buffer')}${asText(s.bufferBytes, '?')} bytes`,
    `${field('top object')}${fixedOrDash(s.topObjectScore, 2)}`,
    `${field('top face')}${fixedOrDash(s.topFaceScore, 2)}`,
    `${field('face passes')}${asText(s.facePasses, '?')} per frame`,
    `${field('coverage')}${coverageLine(s.coverageFrames)}`,
    `${field('analysed')}${fixedOrDash(s.analysedPerSecond, 1)} frames/s`,
    `${field('workers')}${asText(s.frameWorkers, '?')}`,
  ];
}

/**
 * Lists the self-test's figures and ends with exactly one verdict. The expected score sits right
 * under the best one so that a screenshot shows both together.
 */
export function selfTestLines(r: SelfTestResult): string[] {
  const faces = asNumber(r.faces);
  const verified = asNumber(r.verified);
  const lines = [
    'face self-test',
    `  ${field('found')}${faces} face(s)`,
    `  ${field('verified')}${verified} of those`,
    `  ${field('best score')}${fixedOrDash(r.topScore, 3)}`,
    `  ${field('expected')}${fixedOrDash(r.expected, 3)}`,
  ];
  // An error adds a line but doesn't stop the list: the verdict still follows from the counts, so
  // an error with 0 faces also says that the model finds nothing.
  const error = asText(r.error);
  if (error) lines.push(`  ${field('error')}${error}`);
  // Zero faces has to be tested first, because nothing found also means nothing verified. With 2
  // found and 0 verified the last branch blames the zoom re-check; with 1 and 1 the model is
  // reported as OK.
  if (faces === 0) lines.push('  => model finds nothing here');
  else if (verified !== 0) lines.push('  => model OK on this phone');
  else lines.push('  => found it, but the zoom re-check rejects it');
  return lines;
}

/**
 * Each part is optional because each is reported separately: the self-test may have run before any
 * frame, and the two failures may never happen.
 */
interface DiagnosticsSnapshot {
  frame?: FrameStats;
  selfTest?: SelfTestResult;
  error?: FrameProcessorError;
  worker?: FrameWorkerFailure;
}

/**
 * Reads the four reports together, so everything on the card dates from the same press. It is
 * handed to useState as a function, which React calls for the first render only.
 */
function snapshot(): DiagnosticsSnapshot {
  return {
    frame: getLastFrameStats(),
    selfTest: getFaceSelfTest(),
    error: getFrameProcessorError(),
    worker: getFrameWorkerFailure(),
  };
}

/** The frame thread stopped and was started again: how often, and the latest reason. */
export function workerFailureLine(w: FrameWorkerFailure): string {
  // The number decides the wording: 1 gives "restarted 1 time", 3 gives "restarted 3 times".
  const n = asNumber(w.restarts);
  return `frame worker restarted ${n} ${n === 1 ? 'time' : 'times'}\nlast stop: ${asText(w.message, '?')}`;
}

export function DiagnosticsCard() {
  // Read once when built and again on Refresh; the store sends no change notices.
  const [snap, setSnap] = useState<DiagnosticsSnapshot>(snapshot);
  // The version comes from the app's configuration, not from the snapshot, so it is read on every
  // render.
  const version = asText(ports().config.appVersion) || 'unknown';
  // The frame and self-test parts say what to do when they have no data, while the two failure
  // texts are left out entirely. Self-test lines carry their index in the key, so two equal lines
  // wouldn't clash.
  return (
    <Card style={styles.diag} testID="diagnostics">
      <Text style={styles.diagTitle}>Diagnostics</Text>
      <Text style={styles.version}>{`Wrenly ${version}`}</Text>
      {snap.frame ? (
        <View testID="diag-frame">
          {frameLines(snap.frame).map((l) => (
            <Text key={l} style={styles.mono}>
              {l}
            </Text>
          ))}
        </View>
      ) : (
        <Text style={styles.mono}>
          No frames yet. Open the camera tab, point it at something for a moment, then come back here.
        </Text>
      )}
      <Button title="Refresh" variant="secondary" onPress={() => setSnap(snapshot())} style={styles.refresh} />
      {snap.selfTest ? (
        <View testID="diag-selftest">
          {selfTestLines(snap.selfTest).map((l, i) => (
            <Text key={`${i}${l}`} style={styles.mono}>
              {l}
            </Text>
          ))}
        </View>
      ) : (
        <Text style={styles.mono}>face self-test: not run yet — open the camera tab once.</Text>
      )}
      {snap.error && (
        <Text style={[styles.mono, { color: theme.colors.danger }]}>
          {`frame processor FAILED on frame ${asText(snap.error.frames, '?')}\n${asText(snap.error.message)}`}
        </Text>
      )}
      {snap.worker && (
        <Text testID="diag-worker" style={[styles.mono, { color: theme.colors.danger }]}>
          {workerFailureLine(snap.worker)}
        </Text>
      )}
      <Text style={styles.hint}>
        {
          'Screenshot this if the camera misses faces or objects. If the self-test finds the face but the camera never does, the fault is in the camera frames, not the model.'
        }
      </Text>
    </Card>
  );
}

/**
 * The mono style is what makes the padded labels work: with a proportional font the values would
 * no longer line up.
 */
const styles = StyleSheet.create({
  diag: { gap: 8 },
  diagTitle: { fontSize: theme.font.heading, fontWeight: '800', color: theme.colors.text },
  version: { fontSize: theme.font.label, fontWeight: '700', color: theme.colors.textMuted },
  mono: { fontFamily: MONO_FONT, fontSize: 12, lineHeight: 18, color: theme.colors.text },
  refresh: { height: 38, paddingHorizontal: 14, alignSelf: 'flex-start' },
  hint: { fontSize: theme.font.label, color: theme.colors.textMuted },
});
