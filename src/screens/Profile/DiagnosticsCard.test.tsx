/*
 * Checks the diagnostics card's text line by line against reports put straight into the
 * diagnostics store. The card copies the store when it is built and again on Refresh, so a test
 * either sets its reports before rendering or presses Refresh afterwards. The cases cover the
 * frame figures, the self-test's verdicts, a failed frame processor, a restarted worker and a
 * build with no version.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { installFakePorts, type FakePorts } from '../../platform/fakes';
import {
  setFaceSelfTest,
  setFrameProcessorError,
  setFrameWorkerFailure,
  setLastFrameStats,
} from '../../vision/diagnostics';
import type { FrameStats, SelfTestResult } from '../../vision/types';
import { DiagnosticsCard } from './DiagnosticsCard';

let fakes: FakePorts;
// New ports don't reset the diagnostics, which have their own setters, so each of the four reports
// is cleared here. Otherwise one test's figures would show in the next. The `as never` gets
// undefined past the setters' parameter types.
beforeEach(() => {
  fakes = installFakePorts();
  setLastFrameStats(undefined as never);
  setFaceSelfTest(undefined as never);
  setFrameProcessorError(undefined as never);
  setFrameWorkerFailure(undefined as never);
});

describe('diagnostics card', () => {
  // The sizes agree with each other: 2560 bytes per row at 4 bytes per pixel is 640 pixels, and
  // 1228800 bytes are 480 such rows.
  const frame: FrameStats = {
    rowBytes: 2560,
    bytesPerPixel: 4,
    pixelFormat: 'rgb',
    bufferBytes: 1228800,
    topObjectScore: 0.4871,
    topFaceScore: 0.015,
    faceCandidates: 0,
    facePasses: 18,
    coverageFrames: 3,
    frameWorkers: 1,
    analysedPerSecond: 8.26,
  };
  // Collects the content of every text that isn't empty, in screen order.
  const lines = () => screen.queryAllByText(/./).map((t) => t.props.children);

  test('takes its snapshot when built and again only on Refresh', async () => {
    fakes.config.appVersion = '2.4.0';
    await render(<DiagnosticsCard />);
    expect(screen.getByText('Wrenly 2.4.0')).toBeTruthy();
    expect(
      screen.getByText('No frames yet. Open the camera tab, point it at something for a moment, then come back here.'),
    ).toBeTruthy();
    expect(screen.getByText('face self-test: not run yet — open the camera tab once.')).toBeTruthy();
    // These reports arrive after the card was built. The format line must stay absent until
    // Refresh is pressed, which shows that the card doesn't follow the store by itself.
    setLastFrameStats(frame);
    setFaceSelfTest({ topScore: 0.9084, faces: 1, verified: 1, expected: 0.9395 });
    setFrameProcessorError({ message: 'model run failed', frames: 17 });
    expect(screen.queryByText('format      rgb')).toBeNull();
    await fireEvent.press(screen.getByText('Refresh'));
    const shown = lines();
    // Checks that each line is present with its exact padding, but not their order or what else is
    // on the card.
    expect(shown).toEqual(
      expect.arrayContaining([
        'format      rgb',
        'stride      2560 bytes/row',
        'pixel size  4 bytes',
        'buffer      1228800 bytes',
        'top object  0.49',
        'top face    0.02', // 0.015 is a half: up, though the double lies just below it
        'face passes 18 per frame',
        'coverage    whole picture every 3 frames',
        'analysed    8.3 frames/s',
        'workers     1',
      ]),
    );
    const st = within(screen.getByTestId('diag-selftest'))
      .getAllByText(/./)
      .map((t) => t.props.children);
    // Compared whole, so order counts here as well. Three decimals turn 0.9084 into 0.908 and
    // 0.9395 into 0.940, and the verdict comes last.
    expect(st).toEqual([
      'face self-test',
      '  found       1 face(s)',
      '  verified    1 of those',
      '  best score  0.908',
      '  expected    0.940',
      '  => model OK on this phone',
    ]);
    expect(screen.getByText('frame processor FAILED on frame 17\nmodel run failed')).toBeTruthy();
    // The labels are padded with spaces, so the lines need a font family of their own to keep the
    // columns straight.
    expect(StyleSheet.flatten(screen.getByText('format      rgb').props.style).fontFamily).toBeTruthy();
    expect(
      screen.getByText(
        'Screenshot this if the camera misses faces or objects. If the self-test finds the face but the camera never does, the fault is in the camera frames, not the model.',
      ),
    ).toBeTruthy();
  });

  // One case per way a self-test can go wrong. The failed case expects two closing lines, because
  // an error is added before the verdict and doesn't replace it.
  test.each<[string, SelfTestResult, string[]]>([
    ['nothing found', { topScore: 0.2, faces: 0, verified: 0, expected: 0.94 }, ['  => model finds nothing here']],
    [
      'found, not verified',
      { topScore: 0.91, faces: 2, verified: 0, expected: 0.94 },
      ['  => found it, but the zoom re-check rejects it'],
    ],
    [
      'failed',
      { topScore: 0, faces: 0, verified: 0, error: 'model not loaded', expected: 0.94 },
      ['  error       model not loaded', '  => model finds nothing here'],
    ],
  ])('self-test %s ends with its verdict', async (_label, result, tail) => {
    setFaceSelfTest(result);
    await render(<DiagnosticsCard />);
    const st = within(screen.getByTestId('diag-selftest'))
      .getAllByText(/./)
      .map((t) => t.props.children);
    // Skips the title and the four figures that every result has, leaving the optional error and
    // the verdict.
    expect(st.slice(5)).toEqual(tail);
  });

  test('a frame worker that was restarted shows how often and why it last stopped', async () => {
    await render(<DiagnosticsCard />);
    // A worker that never failed leaves no block at all, not one that counts zero restarts.
    expect(screen.queryByTestId('diag-worker')).toBeNull();
    setFrameWorkerFailure({ message: 'no answer for 5 s', restarts: 1 });
    await fireEvent.press(screen.getByText('Refresh'));
    expect(screen.getByTestId('diag-worker').props.children).toBe(
      'frame worker restarted 1 time\nlast stop: no answer for 5 s',
    );
    // The second failure replaces the first: the card shows the new total and the latest reason,
    // and the wording changes to the plural.
    setFrameWorkerFailure({ message: 'frame worker failed: out of memory', restarts: 3 });
    await fireEvent.press(screen.getByText('Refresh'));
    expect(screen.getByTestId('diag-worker').props.children).toBe(
      'frame worker restarted 3 times\nlast stop: frame worker failed: out of memory',
    );
  });

  test('a build without a version says "unknown"', async () => {
    fakes.config.appVersion = '';
    await render(<DiagnosticsCard />);
    expect(screen.getByText('Wrenly unknown')).toBeTruthy();
  });
});
