/*
 * Renders the camera screen's view against a hand-built controller and asserts what a child sees
 * and can press: gates, chips, shutter, face warnings, overlay labels and the timer. Most cases go
 * through controller(), which fills in an idle, ready camera, and show(), which mounts the view
 * with fixed safe-area insets. Pure helpers such as labelPosition, timerText and facePlacement are
 * also called directly with tables of numbers. Layout does not happen by itself here, so tests
 * that depend on measured sizes fire layout events by hand, and those events must come before the
 * positions are read. The recording timer runs on the manual clock held by the ports, which a test
 * moves forward itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { CameraPreviewProps } from '../../platform/camera/types';
import type { ManualClock } from '../../platform/fakes';
import { ports } from '../../platform/ports';
import { normalizeAccount } from '../../service/account';
import { theme } from '../../ui/theme';
import type { Detection, FrameResult } from '../../vision/types';
import { bountyToChore } from '../../capture/chores';
import { CLUTTER_COPY } from '../../capture/matching';
import type { CaptureController } from '../../capture/controller';
import { ClutterChip, StatusChip } from './CameraTopBar';
import {
  FACE_WARNING_IDLE,
  FACE_WARNING_RECORDING,
  GATE_COPY,
  SMALL_PICTURE_TITLE,
  diagnosticsLines,
  faceSideText,
  smallPictureText,
} from './cameraViewText';
import { CaptureView } from './CaptureView';
import {
  DetectionOverlay,
  LABEL_BAR_GAP,
  LABEL_EDGE_MARGIN,
  boxToScreen,
  labelPosition,
  rewardText,
  suggestionSignature,
  tagText,
} from './DetectionOverlay';
import { facePlacement } from './FaceMark';
import { timerText } from './RecordingTimer';
import { cupsBounty } from '../../capture/test-support/bounties';
import { analysedFrame } from '../../capture/test-support/frames';
import type { ChoreSuggestion } from '../../capture/types';

/**
 * The id b1 comes back at the front of the expected overlay signatures, so changing it here breaks
 * those strings too.
 */
const BOUNTY = cupsBounty('b1');
/** How react-native-svg hands a colour to its native view: ARGB as one number. */
const svgColour = (hex: string) => ({ type: 0, payload: (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0 });
/**
 * Goes through the real conversion, so the title, id and minimum length the tests compare with
 * follow the bounty fixture instead of being written out again.
 */
const CHORE = bountyToChore(BOUNTY);
/**
 * The minutes part is fixed at 0, so this holds for a minimum under 60 seconds: 8 gives 0:08, but
 * 75 would give 0:75 where timerText writes 1:15.
 */
const timerMin = `0:${String(CHORE.minDurationSec).padStart(2, '0')}`;
/**
 * Passed through the real normaliser, so it has the shape of an account the app works with. The
 * account gate test spreads it and overrides one field to get a blocked one.
 */
const KID = normalizeAccount({ id: 'k', accountType: 'kid', parentLinked: true, kestrow: { inside: true } });

/**
 * The second argument is a number of faces, all with the same box and score. The pipeline figures
 * are fixed and do not follow the arguments: a cup scored 0.8 still gives a top object score of
 * 0.8123, and there are 2 face candidates even when faces is 0.
 */
function frame(detections: Detection[], faces = 0): FrameResult {
  return analysedFrame({
    detections,
    faces: Array.from({ length: faces }, () => ({ score: 0.9, box: { x: 0.4, y: 0.1, width: 0.2, height: 0.2 } })),
    pipeline: { topObjectScore: 0.8123, topFaceScore: 0.456, faceCandidates: 2 },
  });
}
/**
 * The default box is centred: 0.25 + 0.5 / 2 and 0.3 + 0.4 / 2 both come to 0.5. Its numbers are
 * fractions, not pixels.
 */
const cup = (score: number, box = { x: 0.25, y: 0.3, width: 0.5, height: 0.4 }): Detection => ({
  classId: 47,
  label: 'cup',
  score,
  box,
});

/**
 * Overrides are spread last and shallowly, so a nested value such as account has to be given
 * whole. The spies are created anew on each call, which keeps presses in one test from counting in
 * another. States the real controller would derive from one another, such as faceVisible and
 * shutterDisabled, are independent here and must be set together where a test needs both.
 */
function controller(over: Partial<CaptureController> = {}): CaptureController {
  const noop = () => undefined;
  return {
    gate: { kind: 'camera' },
    recording: false,
    activeChoreId: undefined,
    currentFrame: undefined,
    faceVisible: false,
    visibleFace: undefined,
    heldSuggestion: undefined,
    activeBounty: BOUNTY,
    bountyChore: CHORE,
    choreInFocus: CHORE,
    suggestions: [],
    modelState: 'loaded',
    analysing: true,
    shutterDisabled: false,
    frameOutput: { kind: 'web-frames', isReady: () => false, onFrame: noop },
    videoOutput: { createRecorder: async () => Promise.reject(new Error('unused')) },
    device: { id: 'back', position: 'back' },
    layout: { width: 400, height: 800 },
    diagnosticsShown: false,
    cameraRefused: false,
    account: { account: KID, loading: false, reload: async () => undefined },
    onShutter: jest.fn(),
    // Plain functions, not spies: a press on the shutter is asserted through onShutter, so nothing
    // can be expected of these two.
    start: async () => undefined,
    stop: async () => undefined,
    setLayout: jest.fn(),
    setDiagnosticsShown: jest.fn(),
    setCameraRefused: jest.fn(),
    requestCameraPermission: jest.fn(async () => undefined),
    changeTask: jest.fn(),
    openTasks: jest.fn(),
    ...over,
  };
}

/**
 * Leaves onPictureSize uncalled, so with this preview the overlay is mapped by the analysed
 * frame's own size. Tests about the camera's picture size bring a preview of their own.
 */
const Preview = (_: CameraPreviewProps) => <View testID="fake-preview" />;
/**
 * Given as initial metrics because SafeAreaProvider holds back its children until it knows the
 * insets, and no native measurement arrives in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 20, left: 0, right: 0, bottom: 10 } };
/**
 * Await the result before querying the screen, and keep it when the test has to rerender. The
 * settings spy defaults to a throwaway one, so pass your own to assert on it.
 */
const show = (c: CaptureController, openSettings = jest.fn()) =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CaptureView controller={c} CameraPreview={Preview} openSettings={openSettings} />
    </SafeAreaProvider>,
  );
/**
 * A style prop may be a nested array. Flattening lets later entries win, so an assertion reads the
 * value that really applies.
 */
const flat = (s: unknown) => StyleSheet.flatten(s as never) as Record<string, unknown>;

describe('gates', () => {
  // With refused false the system can still ask, so the button must lead to the permission
  // request. The refused case in the table below leads to the settings instead.
  test('first ask: its button asks for the camera', async () => {
    const c = controller({ gate: { kind: 'permission', refused: false } });
    await show(c);
    expect(screen.getByText(GATE_COPY.permission.title)).toBeTruthy();
    await fireEvent.press(screen.getByText('Continue'));
    expect(c.requestCameraPermission).toHaveBeenCalled();
  });

  // Columns are the gate, its title and its button's text. A null in the last column means the
  // gate must offer no button at all, as there is nothing the child could press to get past it.
  test.each([
    [{ kind: 'permission', refused: true }, 'Camera is turned off', 'Open Settings'],
    [{ kind: 'no-camera' }, 'No camera found', null],
    [{ kind: 'checking' }, 'Checking your account…', null],
    [{ kind: 'capture-block', block: 'pick-a-task' }, 'Pick a task to film', 'Open tasks'],
  ] as const)('%j shows %s', async (gate, title, action) => {
    const c = controller({ gate });
    const open = jest.fn();
    await show(c, open);
    expect(screen.getByText(title)).toBeTruthy();
    if (action) {
      await fireEvent.press(screen.getByText(action));
      // Two different exits share one button: a capture block goes to the controller's openTasks,
      // while a refused permission goes to the openSettings prop.
      expect(gate.kind === 'capture-block' ? c.openTasks : open).toHaveBeenCalled();
    } else {
      expect(screen.queryByTestId('gate-action')).toBeNull();
    }
  });
});

test('an account block shows the account gate, whose re-check reloads the account', async () => {
  const reload = jest.fn(async () => undefined);
  // The same unverified account goes into both the gate and the controller's account, so the two
  // agree whichever of them the gate screen reads.
  const unverified = { ...KID, emailVerified: false };
  const c = controller({
    gate: { kind: 'account', block: 'email-unverified', account: unverified },
    account: { account: unverified, loading: false, reload },
  });
  await show(c);
  expect(screen.getByText('Check your Kestrow School email')).toBeTruthy();
  // The label is matched exactly, including its curly apostrophe; a straight one would find
  // nothing.
  await fireEvent.press(screen.getByText('I’ve confirmed it'));
  expect(reload).toHaveBeenCalled();
  // The camera must not be mounted behind the gate, not merely covered by it.
  expect(screen.queryByTestId('camera-view')).toBeNull();
});

describe('camera view', () => {
  // The rows sit on both sides of each threshold: 0 and 1 are too tidy, 2 and 3 are fine, and 4 or
  // more is a busy shot. Moving a threshold by one makes a row fail.
  test.each([
    [0, 'Too tidy', theme.camera.textMuted],
    [1, 'Too tidy', theme.camera.textMuted],
    [2, 'Leave the mess in', theme.camera.text],
    [3, 'Leave the mess in', theme.camera.text],
    [4, 'Great — busy shot', theme.camera.accent],
    [9, 'Great — busy shot', theme.camera.accent],
  ])('clutter chip with %i objects: %s, icon and text in its colour', async (n, text, colour) => {
    await render(<ClutterChip objectCount={n} />);
    expect(flat(screen.getByText(text).props.style).color).toBe(colour);
    expect(JSON.stringify(screen.toJSON())).toContain(colour);
  });

  // The last column is the clutter level whose words should show. Undefined stands for no frame
  // yet, which is different from a frame with no objects: that one has been looked at and counts
  // as bare.
  test.each([
    ['no frame analysed yet (the detector loading)', { modelState: 'loading', currentFrame: undefined }, undefined],
    ['the detector failed', { modelState: 'error', currentFrame: undefined }, undefined],
    ['a frame with nothing found', { currentFrame: frame([]) }, 'bare'],
    ['a frame with two objects', { currentFrame: frame([cup(0.8), cup(0.7)]) }, 'ok'],
  ] as const)('clutter chip and hint with %s', async (_l, over, level) => {
    // The cast is needed because the const table makes its rows readonly literals of differing
    // shapes.
    await show(controller(over as Partial<CaptureController>));
    // Gathers the words of all levels, not just the expected one, so a chip of one level beside a
    // hint of another also fails.
    const hints = Object.values(CLUTTER_COPY).flatMap((c) => [c.chip, c.hint]);
    const shown = hints.filter((t) => screen.queryByText(t) !== null);
    // Nothing is said of the room before a frame of it has been looked at.
    expect(shown).toEqual(level ? [CLUTTER_COPY[level].chip, CLUTTER_COPY[level].hint] : []);
    expect(screen.queryByTestId('clutter-chip') !== null).toBe(level !== undefined);
    // The task stays on screen whatever the detector's state. The search is limited to the banner
    // so that the title appearing elsewhere cannot satisfy it.
    expect(within(screen.getByTestId('chore-banner')).getByText(CHORE.title)).toBeTruthy();
  });

  test.each([
    ['loading', theme.camera.textMuted],
    ['error', theme.camera.danger],
    ['loaded', theme.camera.accent],
  ] as const)('status chip icon while %s is in its colour', async (state, colour) => {
    await render(<StatusChip detector={state} count={2} />);
    const json = JSON.stringify(screen.toJSON());
    expect(json).toContain(colour);
    // The colour of another state must be absent as well; otherwise an icon left in the old colour
    // beside text in the new one would pass.
    for (const other of [theme.camera.textMuted, theme.camera.danger, theme.camera.accent].filter(
      (c) => c !== colour,
    )) {
      expect(json).not.toContain(other);
    }
  });

  // Columns after the flag are the inner mark's width, height and corner radius, then the ring and
  // mark colours. Idle, 60 with radius 30 is a full circle; recording, 30 with radius 6 is a small
  // rounded square, the usual stop sign.
  test.each([
    ['idle', false, 60, 60, 30, theme.camera.shutter, theme.camera.shutter],
    ['recording', true, 30, 30, 6, theme.camera.danger, theme.camera.danger],
  ])('shutter while %s: 78 wide, ring 4, inner mark', async (_l, recording, w, h, r, ring, mark) => {
    await show(controller({ recording }));
    const shutter = flat(screen.getByTestId('shutter').props.style);
    // Radius 39 is half of 78, which makes the ring round. With a 4 wide border on both sides, 70
    // is left inside, so the idle mark of 60 keeps a gap of 5 all round.
    expect(shutter).toMatchObject({ width: 78, height: 78, borderRadius: 39, borderWidth: 4, borderColor: ring });
    const inner = flat(screen.getByTestId('shutter-mark').props.style);
    expect(inner).toMatchObject({ width: w, height: h, borderRadius: r, backgroundColor: mark });
  });

  test('idle with a face: warning, disabled shutter at 0.4, blocked hint; two objects say leave the mess in', async () => {
    // The face and the disabled shutter are set side by side because the view takes
    // shutterDisabled from the controller; faceVisible alone brings the warning but does not
    // disable the shutter.
    const c = controller({ faceVisible: true, shutterDisabled: true, currentFrame: frame([cup(0.8), cup(0.6)], 1) });
    await show(c);
    expect(screen.getByText(FACE_WARNING_IDLE)).toBeTruthy();
    expect(screen.getByText('Blocked — a face is in frame')).toBeTruthy();
    expect(screen.getByText('Leave the mess in')).toBeTruthy();
    expect(flat(screen.getByTestId('shutter').props.style).opacity).toBe(0.4);
    expect(screen.getByText('TASK · 2/5 clips')).toBeTruthy();
    expect(screen.getByText(CHORE.title)).toBeTruthy();
  });

  // An upright 400 × 800 preview of a 853 × 480 frame, shown whole (letterboxed): the ends of
  // the picture are on screen too. Boxes are fractions of the frame's centre square (side 480).
  test.each([
    ['in view: an outline around it, no side line', { x: 0.4, y: 0.4, width: 0.1, height: 0.1 }, undefined],
    [
      "at the picture's left end, which the preview shows: an outline there, no side line",
      { x: -0.35, y: 0.4, width: 0.05, height: 0.05 },
      undefined,
    ],
    ["at the picture's right end likewise", { x: 1.3, y: 0.2, width: 0.05, height: 0.05 }, undefined],
    [
      "beyond the shown picture's left edge: a bar at the left edge and the side line",
      { x: -0.6, y: 0.4, width: 0.05, height: 0.05 },
      'left',
    ],
  ] as const)('a face %s', async (_name, box, side) => {
    // The picture is scaled by 400 / 853, and its centre square starts (853 − 480) / 2 = 186.5 px
    // in. So x = −0.35 lies at −168 + 186.5 = 18.5 px and is still on screen, x = 1.3 ends at
    // 834.5 of 853 px, and x = −0.6 lies at −101.5 px, past the left edge.
    const c = controller({
      faceVisible: true,
      shutterDisabled: true,
      visibleFace: { box, frameWidth: 853, frameHeight: 480 },
      currentFrame: frame([], 1),
    });
    await show(c);
    expect(screen.getByText(FACE_WARNING_IDLE)).toBeTruthy();
    if (side) {
      expect(screen.getByTestId('face-side-line')).toHaveTextContent(faceSideText(side));
      const bar = screen.getByTestId('face-edge').props;
      // The bar is 6 wide, so against the right edge of a 400 wide view it would start at 394.
      // Number() takes the prop whether the SVG layer hands it on as a string or a number.
      expect(Number(bar.x)).toBe(side === 'left' ? 0 : 400 - 6);
      expect(bar.fill).toEqual(svgColour(theme.camera.danger));
      // The bar and the outline exclude each other: a face is either drawn where it is or pointed
      // to at an edge.
      expect(screen.queryByTestId('face-outline')).toBeNull();
    } else {
      expect(screen.queryByTestId('face-side-line')).toBeNull();
      const outline = screen.getByTestId('face-outline').props;
      expect(outline.stroke).toEqual(svgColour(theme.camera.danger));
      // The expected place comes from facePlacement itself, so the comparison below shows that the
      // mark is drawn where the helper says. The two bounds after it test the place on its own:
      // the whole width must lie inside the 400 wide view.
      const at = facePlacement({ box, frameWidth: 853, frameHeight: 480 }, { width: 400, height: 800 }).rect;
      expect([Number(outline.x), Number(outline.y), Number(outline.width)]).toEqual([at.left, at.top, at.width]);
      expect(at.left).toBeGreaterThan(0);
      expect(at.left + at.width).toBeLessThan(400);
    }
  });

  test('no face mark once the face no longer counts as visible', async () => {
    await show(controller({ faceVisible: false, visibleFace: undefined }));
    expect(screen.queryByTestId('face-mark')).toBeNull();
    expect(screen.queryByTestId('face-side-line')).toBeNull();
  });

  // Unlike before filming, a face must not block the shutter now, because that same button is what
  // ends the recording. The task chip and banner make way while the camera runs.
  test('recording with a face: the recording warning, REC, the shutter stays enabled, no banners', async () => {
    const c = controller({ recording: true, faceVisible: true, activeChoreId: CHORE.id });
    await show(c);
    expect(screen.getByText(FACE_WARNING_RECORDING)).toBeTruthy();
    expect(screen.getByText('REC')).toBeTruthy();
    expect(screen.getByText('Recording — tap to finish')).toBeTruthy();
    expect(screen.queryByTestId('bounty-chip')).toBeNull();
    expect(screen.queryByTestId('chore-banner')).toBeNull();
    expect(flat(screen.getByTestId('shutter').props.style).opacity).toBe(1);
    await fireEvent.press(screen.getByTestId('shutter'));
    expect(c.onShutter).toHaveBeenCalled();
  });

  // Without a working detector no frame can be checked for faces, so the hint has to explain why
  // the shutter is dimmed.
  test('a detector that failed to load: its chip in the danger colour and a hint that filming is off', async () => {
    await show(controller({ modelState: 'error', analysing: false, shutterDisabled: true }));
    expect(screen.getByText('Detector failed to load')).toBeTruthy();
    expect(screen.getByText('Filming is off — the face check could not start')).toBeTruthy();
    expect(flat(screen.getByTestId('shutter').props.style).opacity).toBe(0.4);
  });

  test('"Change" hands over to the controller, the long press toggles diagnostics', async () => {
    const c = controller();
    await show(c);
    await fireEvent.press(screen.getByText('Change'));
    expect(c.changeTask).toHaveBeenCalled();
    await fireEvent(screen.getByTestId('top-bar'), 'longPress');
    // The controller is a stub, so the press does not open the panel here. What counts is that the
    // view asks for the opposite of the current state, which is false by default.
    expect(c.setDiagnosticsShown).toHaveBeenCalledWith(true);
  });

  // The plain frame's numbers fit together: 640 × 4 bytes is a stride of 2560, and 2560 × 480 rows
  // is 1228800. The face line reads faces in the frame over candidates, so one face and two
  // candidates give 1/2.
  test('diagnostics lines', () => {
    expect(diagnosticsLines(undefined)).toEqual(['no frame yet']);
    expect(diagnosticsLines(frame([cup(0.8)], 1))).toEqual([
      'frame 640x480',
      'fmt rgba-8-bit',
      'stride 2560 (bpp 4)',
      'buffer 1228800 vs w*h*bpp 1228800',
      'objects 1, top 0.81',
      'faces 1/2 verified, top 0.46',
      'face passes 18, whole picture every frame',
      'analysed 0.0/s on 1 worker',
    ]);
    // A lower coverage, where the whole picture is gone through over 2 frames, changes the wording
    // of the face line. The slice from 6 keeps just the two lines this touches; 9.46 per second is
    // shown as 9.5.
    const turns = frame([]);
    turns.pipeline = { ...turns.pipeline, facePasses: 8, coverageFrames: 2, analysedPerSecond: 9.46, frameWorkers: 9 };
    expect(diagnosticsLines(turns).slice(6)).toEqual([
      'face passes 8, whole picture every 2 frames',
      'analysed 9.5/s on 9 workers',
    ]);
    // The camera's own planes: the stride is the luma row's, the buffer holds all three planes.
    const planes = frame([]);
    // I420 stores a full luma plane and two quarter-size chroma planes, 1.5 bytes a pixel: 1280 ×
    // 720 × 1.5 = 1382400. Width × height × bytes per pixel would not match that, so the buffer
    // line drops the comparison.
    planes.pipeline = {
      ...planes.pipeline,
      pixelFormat: 'I420',
      rowBytes: 1280,
      bytesPerPixel: 1,
      bufferBytes: 1382400,
    };
    expect(diagnosticsLines(planes).slice(1, 4)).toEqual([
      'fmt I420',
      'stride 1280 (luma)',
      'buffer 1382400 (camera planes)',
    ]);
  });

  // 0.145 and 0.285 are stored as doubles slightly below the written value, so toFixed(2) would
  // give 0.14 and 0.28. The whole values show that two decimals are kept.
  test.each([
    [0.145, 0.285, 'objects 1, top 0.15', 'faces 0/2 verified, top 0.29'],
    [1, 0, 'objects 1, top 1.00', 'faces 0/2 verified, top 0.00'],
  ])('diagnostics scores %d and %d round halves up to two decimals', (obj, face, objects, faces) => {
    const f = frame([cup(0.8)]);
    f.pipeline = { ...f.pipeline, topObjectScore: obj, topFaceScore: face };
    expect(diagnosticsLines(f).slice(4, 6)).toEqual([objects, faces]);
  });
});

describe('overlay', () => {
  // Leaving the box out passes undefined on, which makes cup() use its centred default.
  const suggestion = (score: number, box?: Detection['box']): ChoreSuggestion => ({
    chore: CHORE,
    detection: cup(score, box),
    relevance: 0.5,
  });

  test('boxes go through the centre square into a preview that shows the whole picture, letterboxed', () => {
    // 640×480 frame in a 400×800 portrait container: scale 400/640, bars above and below
    const k = 400 / 640;
    // The unit box is the centre square itself. With k = 0.625 it starts 80 px into the frame, so
    // at 50 on screen, is 300 wide and high, and sits (800 − 300) / 2 = 250 from the top.
    const r = boxToScreen(
      { x: 0, y: 0, width: 1, height: 1 },
      { width: 400, height: 800 },
      { width: 640, height: 480 },
    );
    expect(r.left).toBeCloseTo(80 * k, 6);
    expect(r.top).toBeCloseTo((800 - 480 * k) / 2, 6);
    expect(r.width).toBeCloseTo(480 * k, 6);
    expect(r.height).toBeCloseTo(480 * k, 6);
    // the whole picture is on screen: no part of the frame falls outside the container
    const whole = { left: (400 - 640 * k) / 2, right: (400 + 640 * k) / 2 };
    // The width decides the scale here, so the picture spans exactly 0 to 400 and the spare room
    // is all above and below.
    expect(whole.left).toBeGreaterThanOrEqual(0);
    expect(whole.right).toBeLessThanOrEqual(400);
    // without a frame size the box is stretched over the container
    expect(boxToScreen({ x: 0.5, y: 0.5, width: 0.25, height: 0.25 }, { width: 400, height: 800 })).toEqual({
      left: 200,
      top: 400,
      width: 100,
      height: 200,
    });
  });

  test('nothing is drawn before layout; a box near the top puts its label a margin below the top edge', async () => {
    // With no frame size given, the box is stretched over the 400 high view: its top is at 4, and
    // a label 26 above that would be cut off at −22.
    const s = [suggestion(0.61, { x: 0.2, y: 0.01, width: 0.3, height: 0.3 })];
    const view = await render(<DetectionOverlay suggestions={s} width={0} height={0} activeChoreId={undefined} />);
    expect(screen.queryByTestId('detection-overlay')).toBeNull();
    // The same tree now gets a size and the suggestion's chore as the active one. That is why the
    // outline is thick and the sign's border takes the shutter colour.
    await view.rerender(<DetectionOverlay suggestions={s} width={400} height={400} activeChoreId={CHORE.id} />);
    expect(flat(screen.getByTestId('overlay-label-0').props.style).top).toBe(LABEL_EDGE_MARGIN);
    expect(screen.getByText('cup 61%')).toBeTruthy();
    expect(screen.getByText('+$1.00')).toBeTruthy();
    expect(screen.getByTestId('overlay-rect-0').props.strokeWidth).toBe(5);
    expect(flat(screen.getByTestId('overlay-sign-0').props.style).borderColor).toBe(theme.camera.shutter);
  });

  // Scores jitter from frame to frame. The signature holds the chore id and the box in hundredths
  // but no score, so 0.61 to 0.74 leaves the label alone, while x going from 0.20 to 0.21 changes
  // it and brings the new percentage along.
  test('a score change alone keeps the drawn percentage; a move of a hundredth redraws', async () => {
    const box = { x: 0.2, y: 0.4, width: 0.3, height: 0.3 };
    const view = await render(
      <DetectionOverlay suggestions={[suggestion(0.61, box)]} width={400} height={400} activeChoreId={undefined} />,
    );
    await view.rerender(
      <DetectionOverlay suggestions={[suggestion(0.74, box)]} width={400} height={400} activeChoreId={undefined} />,
    );
    expect(screen.getByText('cup 61%')).toBeTruthy();
    const moved = { ...box, x: 0.21 };
    await view.rerender(
      <DetectionOverlay suggestions={[suggestion(0.74, moved)]} width={400} height={400} activeChoreId={undefined} />,
    );
    expect(screen.getByText('cup 74%')).toBeTruthy();
    expect(suggestionSignature([suggestion(0.1, { x: 0.125, y: 0.005, width: 0.3, height: 0.2 })])).toBe(
      'b1:13,1,30,20;',
    );
  });

  // A label sits 26 above its box, so a box at 200 gives 174. At least 8 is kept to the left,
  // right and top edges: a 150 wide label in 400 can start no further right than 400 − 150 − 8 =
  // 242. A floor of 44 pushes it down to 50 at the least, and a floor of 0 means no bar. Until the
  // label has been measured its width is 0, so it starts at the box.
  test.each([
    // rect left, rect top, container width, label width, floor → left, top
    ['in the open', 100, 200, 400, 150, 0, 100, 174],
    ['within 26 of the top: a margin below the top edge', 100, 20, 400, 150, 0, 100, 8],
    ['box running off the left: a margin inside the left edge', -40, 200, 400, 150, 0, 8, 174],
    ['box at the left edge', 0, 200, 390, 150, 0, 8, 174],
    ['box near the right: the whole sign stays a margin inside', 330, 200, 400, 150, 0, 242, 174],
    ['not measured yet: at the box', 330, 200, 400, 0, 0, 330, 174],
    ['below the bar over the top: a gap under it', 100, 40, 400, 150, 44, 100, 50],
    ['far below the bar: the bar does not matter', 100, 300, 400, 150, 44, 100, 274],
  ])('label placement %s', (_l, rl, rt, cw, lw, floor, left, top) => {
    expect(labelPosition({ left: rl, top: rt, width: 50, height: 50 }, cw, lw, floor)).toEqual({ left, top });
  });

  // Each number is the box's x, y, width or height in hundredths. The last row shows that parts
  // below a half go down, 0.4 to 0 and 99.4 to 99, and that a height of zero is kept.
  test.each([
    // halves up on the written value, not on the binary double just below it
    [{ x: 0.285, y: 0.145, width: 0.3, height: 0.2 }, 'b1:29,15,30,20;'],
    [{ x: 0.125, y: 0.005, width: 0.3, height: 0.2 }, 'b1:13,1,30,20;'],
    [{ x: 0.004, y: 0.994, width: 1, height: 0 }, 'b1:0,99,100,0;'],
  ])('signature of %j', (box, sig) => {
    expect(suggestionSignature([suggestion(0.5, box)])).toBe(sig);
  });

  // 0.615 is another value stored just below its half, yet it has to read 62%. A score of 0.994
  // stays at 99%, so 100% is not claimed for it.
  test.each([
    [0.145, 'cup 15%'],
    [0.615, 'cup 62%'],
    [0.994, 'cup 99%'],
    [1, 'cup 100%'],
  ])('tag for a score of %d', (score, text) => {
    expect(tagText(suggestion(score))).toBe(text);
  });

  // Rewards round by cents in the same way: toFixed(2) alone would turn 1.005 into 1.00 and cost
  // the child a cent on screen.
  test.each([
    [1, '+$1.00'],
    [2.5, '+$2.50'],
    [1.005, '+$1.01'],
    [0.125, '+$0.13'],
  ])('reward %d reads %s', (usd, text) => {
    expect(rewardText(usd)).toBe(text);
  });

  test('a sign near the right edge moves left once laid out; labels stay below the top bar', async () => {
    const s = [suggestion(0.8, { x: 0.9, y: 0.02, width: 0.1, height: 0.3 })];
    await render(
      <DetectionOverlay suggestions={s} width={400} height={400} activeChoreId={undefined} minLabelTop={44} />,
    );
    const label = screen.getByTestId('overlay-label-0');
    // Before measuring, the sign starts at its box, 0.9 × 400 = 360, and would run off the right
    // edge. Its top is already held below the bar, because that needs no width.
    expect(flat(label.props.style)).toMatchObject({ left: 360, top: 44 + LABEL_BAR_GAP });
    // The width is measured on the label's first child, so the event has to go there and not to
    // the label. A width of 170 then moves the sign to 400 − 170 − 8 = 222.
    await fireEvent(label.children[0] as never, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 170, height: 50 } },
    });
    expect(flat(screen.getByTestId('overlay-label-0').props.style)).toMatchObject({
      left: 400 - 170 - LABEL_EDGE_MARGIN,
      top: 44 + LABEL_BAR_GAP,
    });
  });
});

test('the camera view keeps overlay labels below its top bar', async () => {
  // a preview of the frame's own 4:3 shape: the picture's top is the view's top
  const c = controller({
    layout: { width: 400, height: 300 },
    currentFrame: frame([cup(0.9)]),
    suggestions: [{ chore: CHORE, detection: cup(0.9, { x: 0.2, y: 0, width: 0.5, height: 0.5 }), relevance: 1 }],
  });
  await show(c);
  // The bar has not reported its height yet, so the plain edge margin applies. The layout event
  // below is what makes the view pass a floor to the overlay.
  expect(flat(screen.getByTestId('overlay-label-0').props.style).top).toBe(LABEL_EDGE_MARGIN);
  await fireEvent(screen.getByTestId('top-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 62 } },
  });
  expect(flat(screen.getByTestId('overlay-label-0').props.style).top).toBe(62 + LABEL_BAR_GAP);
});

// The panel names in the last column are test ids. Both panels hang below the top bar, so the
// label has to clear whichever reaches lower.
test.each([
  ['the face warning', { faceVisible: true }, 'face-warning'],
  ['the diagnostics panel', { diagnosticsShown: true }, 'diagnostics-panel'],
] as const)('overlay labels move below %s while it shows, and back when it goes', async (_name, shown, panel) => {
  const box = { x: 0.2, y: 0.02, width: 0.5, height: 0.6 };
  const base = controller({
    layout: { width: 400, height: 300 },
    currentFrame: frame([cup(0.9)]),
    suggestions: [{ chore: CHORE, detection: cup(0.9, box), relevance: 1 }],
  });
  // Built from base so that the later rerender with base differs in the one flag alone.
  const c = { ...base, ...shown };
  const view = await show(c);
  await fireEvent(screen.getByTestId('top-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 44 } },
  });
  await fireEvent(screen.getByTestId(panel), 'layout', {
    nativeEvent: { layout: { x: 16, y: 72, width: 368, height: 58 } },
  });
  // The panel's lower edge is y + height = 72 + 58 = 130, which beats the bar's 44. Counting the
  // height alone would leave the label behind the panel.
  expect(flat(screen.getByTestId('overlay-label-0').props.style).top).toBe(130 + LABEL_BAR_GAP);
  // The wrapper and preview are the same as in show(), so React keeps the view mounted and the
  // bar's measured 44 survives. A panel that goes away sends no layout event, so its old 130 must
  // stop counting as soon as it is hidden.
  await view.rerender(
    <SafeAreaProvider initialMetrics={metrics}>
      <CaptureView controller={base} CameraPreview={Preview} openSettings={jest.fn()} />
    </SafeAreaProvider>,
  );
  expect(flat(screen.getByTestId('overlay-label-0').props.style).top).toBe(44 + LABEL_BAR_GAP);
});

describe('a camera picture too small for the resolution check', () => {
  /** A preview that reports the camera's picture size, as the browser's does once it plays. */
  const sized = (size: { width: number; height: number }) =>
    function SizedPreview(p: CameraPreviewProps) {
      // The props object is new on each render, so the size may be reported repeatedly. It is the
      // same object each time, as a state setter needs to see no change and settle.
      useEffect(() => p.onPictureSize?.(size), [p]);
      return <View testID="fake-preview" />;
    };
  // Makes a new preview component on each call. Rendering twice with it would remount the preview,
  // so the tests below call it once each.
  const showSized = (c: CaptureController, size: { width: number; height: number }) =>
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <CaptureView controller={c} CameraPreview={sized(size)} openSettings={jest.fn()} />
      </SafeAreaProvider>,
    );

  // The shorter side decides: 720×1280 held upright passes just as 1280×720 does, while 480×480
  // does not. The notice is advice for before filming, so it gives way to a running recording and
  // to the face warning.
  test.each([
    ['640×480 before filming', { width: 640, height: 480 }, {}, true],
    ['480×480 (a 640×480 camera cut to a square preview)', { width: 480, height: 480 }, {}, true],
    ['720×1280, upright', { width: 720, height: 1280 }, {}, false],
    ['1280×720', { width: 1280, height: 720 }, {}, false],
    ['640×480 while recording', { width: 640, height: 480 }, { recording: true }, false],
    [
      '640×480 with a face in frame: the face warning instead',
      { width: 640, height: 480 },
      { faceVisible: true },
      false,
    ],
  ] as const)('%s', async (_name, size, over, shown) => {
    await showSized(controller(over), size);
    const notice = screen.queryByTestId('small-picture-notice');
    expect(notice !== null).toBe(shown);
    if (notice) {
      expect(within(notice).getByText(SMALL_PICTURE_TITLE)).toBeTruthy();
      expect(within(notice).getByText(smallPictureText(size.width, size.height))).toBeTruthy();
    }
    // Filming stays possible: the service judges the clip again, and the review offers "Send anyway".
    expect(screen.getByTestId('shutter').props.accessibilityState?.disabled ?? false).toBe(false);
  });

  test('the words name the size and what it means, before anything is filmed', () => {
    // Written out in full, so that a change in the wording, the × sign or the curly apostrophe has
    // to be made here on purpose.
    expect(smallPictureText(640, 480)).toBe(
      'It is 640×480 and robots need 720p, so a clip filmed now won’t pass. Check nothing else is using the camera.',
    );
  });

  test('overlay labels stay below the notice', async () => {
    const c = controller({
      layout: { width: 400, height: 300 },
      currentFrame: frame([cup(0.9)]),
      suggestions: [{ chore: CHORE, detection: cup(0.9, { x: 0.2, y: 0, width: 0.5, height: 0.5 }), relevance: 1 }],
    });
    await showSized(c, { width: 640, height: 480 });
    await fireEvent(screen.getByTestId('small-picture-notice'), 'layout', {
      nativeEvent: { layout: { x: 16, y: 72, width: 368, height: 80 } },
    });
    // The notice ends at 72 + 80 = 152. The top bar has sent no layout event in this test, so the
    // notice alone sets the floor.
    expect(flat(screen.getByTestId('overlay-label-0').props.style).top).toBe(152 + LABEL_BAR_GAP);
  });
});

describe('a camera picture of another shape than the analysed frames', () => {
  // Where the box lands when the picture's centre square (in its own pixels) is cover-scaled
  // into the container, worked out apart from the overlay's own mapping.
  function expected(
    box: Detection['box'],
    container: { width: number; height: number },
    picture: { width: number; height: number },
  ) {
    // The smaller ratio is the one at which the whole picture fits. For 1280 × 720 in 1000 × 500
    // that is 500 / 720, about 0.694, leaving bars at the sides.
    const scale = Math.min(container.width / picture.width, container.height / picture.height);
    const side = Math.min(picture.width, picture.height);
    // Box fractions count from the centre square, not from the picture's corner. In a 1280 × 720
    // picture the square starts at 280, so x = 0.25 lies at 280 + 180 = 460 px.
    const x0 = (picture.width - side) / 2 + box.x * side;
    const y0 = (picture.height - side) / 2 + box.y * side;
    // Scales around the middle, as picture and container share their centre. The 460 px from above
    // land at 500 + (460 − 640) × 0.694 = 375, and BOX as a whole comes out as 375, 150, 250 wide
    // and 200 high.
    const toScreenX = (x: number) => container.width / 2 + (x - picture.width / 2) * scale;
    const toScreenY = (y: number) => container.height / 2 + (y - picture.height / 2) * scale;
    return {
      left: toScreenX(x0),
      top: toScreenY(y0),
      width: box.width * side * scale,
      height: box.height * side * scale,
    };
  }
  // Its horizontal and vertical numbers differ, so a mapping that mixes up the axes does not go
  // unnoticed.
  const BOX = { x: 0.25, y: 0.3, width: 0.5, height: 0.4 };

  test.each([
    ['16:9 picture, wide container', { width: 1280, height: 720 }, { width: 1000, height: 500 }],
    ['16:9 picture, portrait container', { width: 1920, height: 1080 }, { width: 400, height: 800 }],
    ['16:9 picture, 4:3 container', { width: 1280, height: 720 }, { width: 800, height: 600 }],
    ['4:3 picture, wide container', { width: 640, height: 480 }, { width: 1000, height: 500 }],
    ['upright 9:16 picture, wide container', { width: 1080, height: 1920 }, { width: 1000, height: 500 }],
  ])("%s: the analysis square lands on the picture's centre square", async (_name, picture, layout) => {
    const Reporting = ({ onPictureSize }: CameraPreviewProps) => {
      // Depends on the callback alone, so the size is reported after mounting and again if the
      // view passes a different callback.
      useEffect(() => onPictureSize?.(picture), [onPictureSize]);
      return <View testID="fake-preview" />;
    };
    // The analysed frame stays 640 × 480 in all rows while the reported picture varies, so the
    // result shows which of the two sizes the view maps by.
    const c = controller({
      layout,
      currentFrame: frame([cup(0.9, BOX)]),
      suggestions: [{ chore: CHORE, detection: cup(0.9, BOX), relevance: 1 }],
    });
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <CaptureView controller={c} CameraPreview={Reporting} openSettings={jest.fn()} />
      </SafeAreaProvider>,
    );
    const rect = screen.getByTestId('overlay-rect-0').props;
    const want = expected(BOX, layout, picture);
    expect(Number(rect.x)).toBeCloseTo(want.left, 6);
    expect(Number(rect.y)).toBeCloseTo(want.top, 6);
    expect(Number(rect.width)).toBeCloseTo(want.width, 6);
    expect(Number(rect.height)).toBeCloseTo(want.height, 6);
  });

  // By the picture the scale is 400 / 1280 and BOX lands at top 355, 112.5 wide. By the frame it
  // is 400 / 640, giving top 340 and width 150. The gaps of 15 and 37.5 are what the two lower
  // bounds rest on.
  test('a 16:9 picture in a tall container: mapping through the 4:3 frame alone would misplace the box', () => {
    const layout = { width: 400, height: 800 };
    const viaPicture = boxToScreen(BOX, layout, { width: 1280, height: 720 });
    const viaFrame = boxToScreen(BOX, layout, { width: 640, height: 480 });
    expect(viaPicture).toEqual(expected(BOX, layout, { width: 1280, height: 720 }));
    expect(Math.abs(viaFrame.top - viaPicture.top)).toBeGreaterThan(10);
    expect(Math.abs(viaFrame.width - viaPicture.width)).toBeGreaterThan(30);
  });

  // Covers the time before the preview has reported anything: boxes must be placed by the frame
  // instead of waiting. Here x0 is 80 + 120 = 200 px, which lands at 375.
  test("without a reported picture the frame's own size is used", async () => {
    const layout = { width: 1000, height: 500 };
    const c = controller({
      layout,
      currentFrame: frame([cup(0.9, BOX)]),
      suggestions: [{ chore: CHORE, detection: cup(0.9, BOX), relevance: 1 }],
    });
    await show(c);
    expect(Number(screen.getByTestId('overlay-rect-0').props.x)).toBeCloseTo(
      expected(BOX, layout, { width: 640, height: 480 }).left,
      6,
    );
  });
});

describe('recording timer', () => {
  // Seconds are cut off, not rounded: 6.9 still reads 0:06, so the timer does not claim time that
  // has not passed. Without a minimum the second half is left out.
  test.each([
    [0, 8, '0:00 / min 0:08'],
    [6.9, 8, '0:06 / min 0:08'],
    [8, 8, '0:08 / min 0:08'],
    [75, 12, '1:15 / min 0:12'],
    [3, undefined, '0:03'],
  ])('%s s with a minimum of %s reads "%s"', (elapsed, min, text) => {
    expect(timerText(elapsed, min)).toBe(text);
  });

  test('counts while recording and turns to the ready colour at the chore’s minimum', async () => {
    // The cast relies on the test setup having put the manual clock into the ports; with a real
    // clock there would be no advance().
    const clock = ports().clock as ManualClock;
    const c = controller({ recording: true, activeChoreId: CHORE.id });
    await show(c);
    // Looked up again on every use, so each assertion reads the timer as it stands after the
    // latest tick.
    const timer = () => screen.getByTestId('recording-timer');
    const colour = () => flat(within(timer()).getByText(/min/).props.style).color;
    expect(within(timer()).getByText(`0:00 / min ${timerMin}`)).toBeTruthy();
    // Advancing inside act lets React apply the timer's updates before the text is read. Six
    // seconds must stay below the chore's minimum, or the colour would already have turned.
    await act(async () => clock.advance(6000));
    expect(within(timer()).getByText(`0:06 / min ${timerMin}`)).toBeTruthy();
    expect(colour()).toBe(theme.camera.text);
    // Adds just the remainder, so the elapsed time equals the minimum exactly: reaching it is
    // enough, it need not be passed.
    await act(async () => clock.advance((CHORE.minDurationSec - 6) * 1000));
    expect(
      within(timer()).getByText(`0:${String(CHORE.minDurationSec).padStart(2, '0')} / min ${timerMin}`),
    ).toBeTruthy();
    expect(colour()).toBe(theme.camera.accent);
  });

  test('shows only while recording', async () => {
    await show(controller({ recording: false }));
    expect(screen.queryByTestId('recording-timer')).toBeNull();
  });
});

describe('where a face lands on the preview', () => {
  // The frame defaults to a landscape 853 × 480; rows about an upright picture swap the two.
  // Positions are fractions of the centre square, so values below 0 or above 1 are still inside
  // the picture's longer side.
  const seen = (x: number, y: number, frameWidth = 853, frameHeight = 480) => ({
    box: { x, y, width: 0.05, height: 0.05 },
    frameWidth,
    frameHeight,
  });
  // The square leaves 186.5 px at both ends of the longer side, about 0.39 of its own size. So
  // −0.3 and 1.3 are in the picture, while −0.9 (at −245.5 px) and 1.9 (at 1098.5 of 853 px) are
  // beyond it.
  test.each([
    // The preview shows the whole picture, so a face anywhere in it is on screen.
    [
      'upright phone, 16:9 picture: the left end shows',
      seen(-0.3, 0.5),
      { width: 400, height: 800 },
      undefined,
      undefined,
    ],
    [
      'upright phone, 16:9 picture: the middle shows',
      seen(0.5, 0.5),
      { width: 400, height: 800 },
      undefined,
      undefined,
    ],
    [
      'upright phone, 16:9 picture: the right end shows',
      seen(1.3, 0.5),
      { width: 400, height: 800 },
      undefined,
      undefined,
    ],
    [
      'the camera’s own picture decides (1920 × 1080 shown, frames 853 × 480)',
      seen(-0.3, 0.5),
      { width: 400, height: 800 },
      { width: 1920, height: 1080 },
      undefined,
    ],
    [
      'a landscape preview of the same picture shows its ends',
      seen(-0.3, 0.5),
      { width: 800, height: 450 },
      undefined,
      undefined,
    ],
    [
      'a wide preview of an upright picture shows its top',
      seen(0.5, -0.3, 480, 853),
      { width: 800, height: 400 },
      undefined,
      undefined,
    ],
    ['… and its bottom', seen(0.5, 1.3, 480, 853), { width: 800, height: 400 }, undefined, undefined],
    // Only a box beyond the shown picture (none the face check can report) gets a side.
    ["beyond the picture's left edge", seen(-0.9, 0.5), { width: 400, height: 800 }, undefined, 'left'],
    ['beyond its bottom edge', seen(0.5, 1.9, 480, 853), { width: 800, height: 400 }, undefined, 'bottom'],
  ] as const)('%s', (_name, face, container, picture, side) => {
    // An undefined picture makes the placement use the face's own frame size. An undefined side
    // means the face is on screen and needs no pointer to an edge.
    expect(facePlacement(face, container, picture).side).toBe(side);
  });
});
