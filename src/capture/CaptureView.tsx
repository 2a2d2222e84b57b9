// What the camera tab draws: the gates that stand in for the camera, and the camera view with
// its overlay, chips, diagnostics, face warning, task chip, chore banner and shutter.
import { StatusBar } from 'expo-status-bar';
import { Boxes, LoaderCircle, ScanSearch, TriangleAlert, UserX } from 'lucide-react-native';
import { useCallback, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { CameraPreviewProps } from '../platform/camera/types';
import { fixed } from '../quality/format';
import { CAPTURE_BLOCK_COPY } from '../service/account';
import { AccountGate } from '../ui/AccountGate';
import { Button } from '../ui/Button';
import { MONO_FONT } from '../ui/monoFont';
import { CONTENT_MAX_WIDTH, theme } from '../ui/theme';
import type { FrameResult, ModelState } from '../vision/types';
import type { CaptureController } from './controller';
import { DetectionOverlay } from './DetectionOverlay';
import { RecordingTimer } from './RecordingTimer';
import { getChore } from './chores';
import { CLUTTER_COPY, clutterLevel } from './matching';
import type { Bounty } from '../service/types';
import type { ClutterLevel } from './types';

/**
 * Turns the capture controller's state into the camera tab's screen. The controller's gate is
 * looked at first: unless it is of kind `camera`, a gate is returned in place of the whole camera
 * view. Past that point the preview, overlay, chips, panels and shutter are drawn from controller
 * fields, and presses and the measured layout go back through controller callbacks. Two values
 * stay local, the bottom of the top bar and the camera picture's size, and both are handed to the
 * overlay. The text helpers depend only on their arguments, so wording can be checked without
 * rendering.
 */
export const DIAG_LONG_PRESS_MS = 700;
/**
 * Used for width and height, with half of it (39) as the radius, which makes a circle. The 4-wide
 * border leaves 70 inside, so the 60-wide record mark has a ring of 5 around it; a smaller value
 * has to shrink the marks too.
 */
export const SHUTTER_SIZE = 78;

/**
 * `noCamera` and `checking` carry no action, so their gates show no button. `captureBlockAction`
 * is a label alone because the title and body of that gate come from CAPTURE_BLOCK_COPY, picked by
 * the block.
 */
export const GATE_COPY = {
  permission: {
    title: 'Using the camera',
    body: 'Wrenly uses your camera to detect objects and record robot-training clips. It never records audio and never asks for your location.',
    action: 'Continue',
  },
  refused: {
    title: 'Camera is turned off',
    body: 'Recording clips needs the camera, and it is currently off for Wrenly. You can turn it back on in Settings.',
    action: 'Open Settings',
  },
  noCamera: { title: 'No camera found', body: 'This device has no usable back camera.' },
  checking: { title: 'Checking your account…', body: 'One moment while Wrenly checks your account.' },
  captureBlockAction: 'Open tasks',
} as const;

/**
 * Shown instead of the idle text while `c.recording` is true. This view only words the outcome; it
 * does not discard the clip itself.
 */
export const FACE_WARNING_RECORDING = 'A face is in frame — this clip will be discarded';
export const FACE_WARNING_IDLE = 'Point away from faces — hands are fine, faces are never recorded';
export const NO_CHORE_BANNER = 'Point at the things this task needs.';

/**
 * The model state is tested before the count, so a count of 0 is not reported as a result while
 * the detector is loading or has failed. Only exactly 1 takes the singular: 0 gives "0 objects
 * detected", 1 gives "1 object detected".
 */
export function statusText(modelState: ModelState, count: number): string {
  if (modelState === 'loading') return 'Loading detector…';
  if (modelState === 'error') return 'Detector failed to load';
  return `${count} ${count === 1 ? 'object' : 'objects'} detected`;
}

/**
 * Both texts are for a chore in focus without a running face check. This one implies that waiting
 * helps; the other is for failed models, where waiting does not.
 */
export const FACE_CHECK_STARTING = 'Starting the face check…';
export const FACE_CHECK_FAILED = 'Filming is off — the face check could not start';

/**
 * The order of the tests is the priority of the messages, so moving one changes what a person is
 * told. For example, a chore in focus with `analysing` false and `detectorFailed` true gives
 * FACE_CHECK_FAILED, but the same state with a face visible gives the blocked text.
 */
export function shutterHint(c: {
  recording: boolean;
  faceVisible: boolean;
  choreInFocus: boolean;
  analysing: boolean;
  /** The models failed to load: the face check will not start in this session. */
  detectorFailed?: boolean;
}): string {
  // Comes first so that a person filming is told how to stop even when a face appears; the warning
  // panel carries the face message in that case.
  if (c.recording) return 'Recording — tap to finish';
  // Tested before the chore, so a face is named as the obstacle whether or not a task is in focus.
  if (c.faceVisible) return 'Blocked — a face is in frame';
  // The face check must be running before anything is filmed.
  if (c.choreInFocus && !c.analysing) return c.detectorFailed ? FACE_CHECK_FAILED : FACE_CHECK_STARTING;
  // Reached only with `analysing` true, since the test above has already returned for a chore
  // without it.
  if (c.choreInFocus) return 'Tap to record · a parent approves it';
  // With no chore in focus neither `analysing` nor `detectorFailed` is consulted; a failed
  // detector is then reported by the status chip alone.
  return 'Find an object';
}

/**
 * Each line starts with its own label, which keeps the texts distinct; the panel uses them as
 * React keys. The buffer line sets the actual byte count beside the unpadded size: 1280x720 at 4
 * bytes per pixel gives 3686400. A stride above width times bpp means padded rows, and then the
 * two numbers can differ. A `coverageFrames` of 1 reads "every frame", 3 reads "every 3 frames".
 */
export function diagnosticsLines(frame: FrameResult | undefined): string[] {
  // Returns one line rather than an empty list, so opening the panel before the first frame still
  // shows something.
  if (!frame) return ['no frame yet'];
  const p = frame.pipeline;
  return [
    `frame ${frame.frameWidth}x${frame.frameHeight}`,
    `fmt ${p.pixelFormat}`,
    `stride ${p.rowBytes} (bpp ${p.bytesPerPixel})`,
    `buffer ${p.bufferBytes} vs w*h*bpp ${frame.frameWidth * frame.frameHeight * p.bytesPerPixel}`,
    `objects ${frame.detections.length}, top ${fixed(p.topObjectScore, 2)}`,
    `faces ${frame.faces.length}/${p.faceCandidates} verified, top ${fixed(p.topFaceScore, 2)}`,
    `face passes ${p.facePasses}, whole picture every ${p.coverageFrames === 1 ? 'frame' : `${p.coverageFrames} frames`}`,
  ];
}

/**
 * The counts are printed as they come, without a cap: 3 of 10 reads "TASK · 3/10 clips", and 12
 * accepted of 10 would read "12/10".
 */
export function bountyChipText(b: Bounty): string {
  return `TASK · ${b.acceptedCount}/${b.clipsWanted} clips`;
}

/**
 * Typed as a Record over ClutterLevel, so adding a level without giving it a colour fails to
 * compile.
 */
const CLUTTER_COLOUR: Record<ClutterLevel, string> = {
  rich: theme.camera.accent,
  ok: theme.camera.text,
  bare: theme.camera.textMuted,
};

/**
 * The action is a pair: the button appears only when both `actionLabel` and `onAction` are given.
 * An empty label counts as none, because the test is for truthiness.
 */
export interface GateProps {
  title: string;
  body: string;
  actionLabel?: string;
  onAction?: () => void;
}

export function Gate({ title, body, actionLabel, onAction }: GateProps) {
  return (
    <View style={styles.gate} testID="capture-gate">
      <Text style={styles.gateTitle}>{title}</Text>
      <Text style={styles.gateBody}>{body}</Text>
      {actionLabel && onAction ? (
        <Button title={actionLabel} onPress={onAction} style={styles.gateButton} testID="gate-action" />
      ) : null}
    </View>
  );
}

export function StatusChip({ detector, count }: { detector: ModelState; count: number }) {
  // The colour and the icon below repeat the branches of statusText: loading, then error, then
  // everything else as working. A new model state has to be handled in all three places, or the
  // chip's icon and words will disagree.
  const colour =
    detector === 'loading' ? theme.camera.textMuted : detector === 'error' ? theme.camera.danger : theme.camera.accent;
  const Icon = detector === 'loading' ? LoaderCircle : detector === 'error' ? TriangleAlert : ScanSearch;
  return (
    <View style={styles.chip} testID="status-chip">
      <Icon size={14} color={colour} strokeWidth={2} style={styles.chipIcon} />
      <Text style={[styles.chipText, { color: theme.camera.text }]} numberOfLines={1}>
        {statusText(detector, count)}
      </Text>
    </View>
  );
}

export function ClutterChip({ objectCount }: { objectCount: number }) {
  // The banner hint in CaptureView calls clutterLevel with the same object count, so the chip and
  // the hint describe the same level.
  const level = clutterLevel(objectCount);
  const colour = CLUTTER_COLOUR[level];
  return (
    <View style={styles.chip} testID="clutter-chip">
      <Boxes size={14} color={colour} strokeWidth={2} style={styles.chipIcon} />
      <Text style={[styles.chipText, { color: colour }]} numberOfLines={1}>
        {CLUTTER_COPY[level].chip}
      </Text>
    </View>
  );
}

/**
 * `fixedChip` must come after `chip` in the style array, as later entries win: it turns shrinking
 * off, so REC keeps its full width while the other two chips give way on a narrow screen.
 */
export function RecDot() {
  return (
    <View style={[styles.chip, styles.fixedChip]} testID="rec-dot">
      <View style={styles.recDot} />
      <Text style={[styles.chipText, { color: theme.camera.danger, fontWeight: '800' }]}>REC</Text>
    </View>
  );
}

/**
 * Starting and stopping share one handler, so the controller has to tell them apart from its own
 * state; only the label, border and mark change here. In the opacity, disabled (0.4) is tested
 * before pressed (0.85).
 */
function Shutter({ c }: { c: CaptureController }) {
  // Taken from the controller as it is. The hint under the button is worked out separately by
  // shutterHint, so a new reason for disabling the shutter needs a matching hint there.
  const disabled = c.shutterDisabled;
  return (
    <Pressable
      testID="shutter"
      accessibilityRole="button"
      accessibilityLabel={c.recording ? 'Stop recording' : 'Start recording'}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={c.onShutter}
      style={({ pressed }) => [
        styles.shutter,
        { borderColor: c.recording ? theme.camera.danger : theme.camera.shutter },
        { opacity: disabled ? 0.4 : pressed ? 0.85 : 1 },
      ]}
    >
      <View testID="shutter-mark" style={c.recording ? styles.stopMark : styles.recordMark} />
    </Pressable>
  );
}

/**
 * The preview component and the settings opener are passed in, which lets this view be rendered
 * with substitutes for both.
 */
export interface CaptureViewProps {
  controller: CaptureController;
  CameraPreview: ComponentType<CameraPreviewProps>;
  openSettings(): void;
  /** False while another tab is in front: the camera then stops. */
  isActive?: boolean;
}

/**
 * All hooks must stay above the gate switch. It returns early for most kinds, and a hook placed
 * after it would run on some renders and not on others, which React does not allow.
 */
export function CaptureView({ controller: c, CameraPreview, openSettings, isActive = true }: CaptureViewProps) {
  const insets = useSafeAreaInsets();
  // Where the top bar ends: overlay labels stay below it instead of under the chips.
  const [topBarBottom, setTopBarBottom] = useState(0);
  // The camera picture's own size: the overlay maps boxes through it, not the analysis frame's.
  const [picture, setPicture] = useState<{ width: number; height: number } | undefined>(undefined);
  // The empty dependency list keeps one function identity for the life of the view, so the preview
  // does not receive a new callback on each frame's render.
  const onPictureSize = useCallback((size: { width: number; height: number }) => {
    // Returning the old object for an unchanged size lets React skip the update: two reports of
    // 1920x1080 in a row set the state once.
    setPicture((old) => (old && old.width === size.width && old.height === size.height ? old : size));
  }, []);
  // Held in a local constant so that the switch on `kind` narrows it, which is what makes
  // `refused`, `block` and `account` readable in their own cases.
  const gate = c.gate;
  switch (gate.kind) {
    // Once permission is refused the button leads to the system settings; before that it asks for
    // permission. The `void` marks the request's result as deliberately not awaited.
    case 'permission':
      return gate.refused ? (
        <Gate
          title={GATE_COPY.refused.title}
          body={GATE_COPY.refused.body}
          actionLabel={GATE_COPY.refused.action}
          onAction={openSettings}
        />
      ) : (
        <Gate
          title={GATE_COPY.permission.title}
          body={GATE_COPY.permission.body}
          actionLabel={GATE_COPY.permission.action}
          onAction={() => void c.requestCameraPermission()}
        />
      );
    case 'no-camera':
      return <Gate title={GATE_COPY.noCamera.title} body={GATE_COPY.noCamera.body} />;
    case 'checking':
      return <Gate title={GATE_COPY.checking.title} body={GATE_COPY.checking.body} />;
    // `onChanged` is the controller's account reload, so this gate goes away only when the
    // controller then reports a different gate.
    case 'account':
      return <AccountGate block={gate.block} account={gate.account} onChanged={c.account.reload} />;
    // The braces give `copy` a scope of its own within the switch. `gate.block` is used directly
    // as the key into CAPTURE_BLOCK_COPY, so each block needs an entry there.
    case 'capture-block': {
      const copy = CAPTURE_BLOCK_COPY[gate.block];
      return <Gate title={copy.title} body={copy.body} actionLabel={GATE_COPY.captureBlockAction} onAction={c.openTasks} />;
    }
    // The one case that does not return: everything below may assume the gate is open.
    case 'camera':
      break;
  }

  const frame = c.currentFrame;
  // Before the first frame the count is 0, which both chips and the banner hint take as an
  // ordinary count.
  const count = frame ? frame.detections.length : 0;
  // The measured size makes a round trip: it is stored by the controller and comes back as
  // `c.layout`, which sizes the overlay.
  const onLayout = (e: LayoutChangeEvent) =>
    c.setLayout({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });
  // A fixed offset, not the measured bar height. The bar's content starts at the inset plus 8,
  // which leaves 44 for the chips: with an inset of 47 they start at 55 and the panels at 99.
  // Taller chips would need a larger number here.
  const panelTop = insets.top + 52;

  // Later siblings are painted over earlier ones, so the preview comes first, the overlay next and
  // the controls last. Without a device only the preview is left out. `box-none` on the bottom bar
  // lets touches between its children pass through. Recording swaps the task chip and banner for
  // the timer, whose minimum comes from the active chore if getChore finds one, otherwise from the
  // chore in focus.
  return (
    <View style={styles.camera} onLayout={onLayout} testID="camera-view">
      {isActive ? <StatusBar style="light" /> : null}
      {c.device ? (
        <CameraPreview
          device={c.device}
          isActive={isActive}
          frameOutput={c.frameOutput}
          videoOutput={c.videoOutput}
          style={StyleSheet.absoluteFill}
          testID="camera-preview"
          onPictureSize={onPictureSize}
        />
      ) : null}
      <DetectionOverlay
        suggestions={c.suggestions}
        width={c.layout.width}
        height={c.layout.height}
        activeChoreId={c.activeChoreId}
        frameWidth={frame?.frameWidth}
        frameHeight={frame?.frameHeight}
        pictureWidth={picture?.width}
        pictureHeight={picture?.height}
        minLabelTop={topBarBottom}
      />
      <Pressable
        testID="top-bar"
        delayLongPress={DIAG_LONG_PRESS_MS}
        onLongPress={() => c.setDiagnosticsShown(!c.diagnosticsShown)}
        onLayout={(e) => {
          // The height includes the bar's top padding, and with it the safe area inset, so the sum
          // is the lower edge within the camera view.
          const { y, height } = e.nativeEvent.layout;
          // Rounding absorbs sub-pixel differences between layout passes: 91.6 and 92.3 both store
          // 92, and an unchanged number causes no further update.
          setTopBarBottom(Math.round(y + height));
        }}
        style={[styles.topBar, { paddingTop: insets.top + 8 }]}
      >
        <StatusChip detector={c.modelState} count={count} />
        <ClutterChip objectCount={count} />
        {c.recording ? <RecDot /> : null}
      </Pressable>
      {c.diagnosticsShown ? (
        <View style={[styles.panel, { top: panelTop }]} testID="diagnostics-panel">
          {diagnosticsLines(frame).map((line) => (
            <Text key={line} style={styles.mono}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
      {c.faceVisible ? (
        <View style={[styles.panel, styles.faceWarning, { top: panelTop }]} testID="face-warning">
          <UserX size={18} color={theme.camera.danger} strokeWidth={2} />
          <Text style={styles.faceText}>{c.recording ? FACE_WARNING_RECORDING : FACE_WARNING_IDLE}</Text>
        </View>
      ) : null}
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 16 }]} pointerEvents="box-none">
        {!c.recording && c.activeBounty ? (
          <View style={styles.bountyChip} testID="bounty-chip">
            <Text style={styles.bountyText}>{bountyChipText(c.activeBounty)}</Text>
            <Pressable onPress={c.changeTask} accessibilityRole="button" testID="change-task" hitSlop={8}>
              <Text style={styles.changeText}>Change</Text>
            </Pressable>
          </View>
        ) : null}
        {!c.recording && c.choreInFocus ? (
          <View style={styles.banner} testID="chore-banner">
            <Text style={styles.bannerTitle}>{c.choreInFocus.title}</Text>
            <Text style={styles.bannerBody} numberOfLines={2}>
              {c.choreInFocus.instruction}
            </Text>
            <Text style={styles.bannerHint}>{CLUTTER_COPY[clutterLevel(count)].hint}</Text>
          </View>
        ) : null}
        {!c.recording && !c.choreInFocus ? (
          <View style={styles.banner} testID="chore-banner">
            <Text style={styles.bannerBody}>{NO_CHORE_BANNER}</Text>
          </View>
        ) : null}
        {c.recording ? (
          <RecordingTimer minSec={(getChore(c.activeChoreId ?? '') ?? c.choreInFocus)?.minDurationSec} />
        ) : null}
        <Shutter c={c} />
        <View style={styles.hint} testID="shutter-hint">
          <Text style={styles.hintText}>
            {shutterHint({
              recording: c.recording,
              faceVisible: c.faceVisible,
              choreInFocus: !!c.choreInFocus,
              analysing: c.analysing,
              detectorFailed: c.modelState === 'error',
            })}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Several entries are meant to be combined, with the later one winning: `faceWarning` over
 * `panel`, and `fixedChip` over `chip`. In `chip`, `minWidth: 0` together with `flexShrink` lets
 * the text be cut instead of pushing its neighbours out, while `chipIcon` keeps its size.
 */
const styles = StyleSheet.create({
  gate: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: theme.spacing(6),
    backgroundColor: theme.colors.bg,
  },
  gateTitle: {
    maxWidth: CONTENT_MAX_WIDTH,
    fontSize: theme.font.title,
    fontWeight: '800',
    color: theme.colors.text,
    textAlign: 'center',
  },
  gateBody: {
    maxWidth: CONTENT_MAX_WIDTH,
    marginTop: theme.spacing(3),
    fontSize: theme.font.body,
    color: theme.colors.textMuted,
    textAlign: 'center',
  },
  gateButton: { marginTop: 20, minWidth: 200 },
  camera: { flex: 1, backgroundColor: theme.camera.bg, overflow: 'hidden' },
  topBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 12,
    // Compact enough for all three chips on a common phone; on a narrower one they shrink
    // (their texts cut) rather than run off the edge.
    gap: 4,
  },
  chip: {
    flexShrink: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    backgroundColor: theme.camera.scrim,
    borderColor: theme.camera.border,
    borderWidth: 1,
    borderRadius: theme.radius.pill,
    paddingHorizontal: 8,
    paddingVertical: 5,
  },
  fixedChip: { flexShrink: 0 },
  chipIcon: { flexShrink: 0 },
  chipText: { flexShrink: 1, fontSize: theme.font.label, fontWeight: '600' },
  recDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.camera.danger },
  panel: {
    position: 'absolute',
    left: 16,
    right: 16,
    backgroundColor: theme.camera.scrim,
    borderRadius: theme.radius.md,
    padding: 10,
  },
  mono: { fontFamily: MONO_FONT, fontSize: 11, lineHeight: 16, color: theme.camera.text },
  faceWarning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 2,
    borderColor: theme.camera.danger,
  },
  faceText: { flex: 1, color: theme.camera.danger, fontSize: theme.font.body, fontWeight: '700' },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 10,
  },
  bountyChip: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: theme.camera.accent,
    borderRadius: theme.radius.pill,
    backgroundColor: theme.camera.scrim,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  bountyText: { color: theme.camera.accent, fontSize: theme.font.label, fontWeight: '700' },
  changeText: { color: theme.camera.textMuted, fontSize: theme.font.label, fontWeight: '600' },
  banner: {
    alignSelf: 'stretch',
    backgroundColor: theme.camera.scrim,
    borderRadius: theme.radius.md,
    padding: 12,
  },
  bannerTitle: { color: theme.camera.accent, fontSize: theme.font.heading, fontWeight: '800' },
  bannerBody: { marginTop: 2, color: theme.camera.text, fontSize: theme.font.body },
  bannerHint: { marginTop: 6, color: theme.camera.textMuted, fontSize: theme.font.label },
  shutter: {
    width: SHUTTER_SIZE,
    height: SHUTTER_SIZE,
    borderRadius: SHUTTER_SIZE / 2,
    borderWidth: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  recordMark: { width: 60, height: 60, borderRadius: 30, backgroundColor: theme.camera.shutter },
  stopMark: { width: 30, height: 30, borderRadius: 6, backgroundColor: theme.camera.danger },
  hint: {
    backgroundColor: theme.camera.scrim,
    borderRadius: theme.radius.pill,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  hintText: { color: theme.camera.text, fontSize: theme.font.label, fontWeight: '600' },
});

/**
 * The same component as the named export, so either import style gets it.
 */
export default CaptureView;
