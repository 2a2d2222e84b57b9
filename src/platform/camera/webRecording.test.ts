/*
 * Checks the decisions around browser recording that need no real camera or MediaRecorder: which
 * MP4 type is chosen, when the size limit calls for a stop, and how a request for a recorder
 * behaves while the camera opens, closes or was never opened.
 */
import { MP4_MIME_TYPES, TABLE_RESERVE_BYTES, WebVideoOutput, nearSizeLimit, pickMp4MimeType } from './webRecording';

describe('browser recording rules', () => {
  test.each([
    ['the first H.264 MP4 type the browser takes', (t: string) => t.startsWith('video/mp4'), MP4_MIME_TYPES[0]],
    ['a later candidate when only it is supported', (t: string) => t === 'video/mp4', 'video/mp4'],
    ['none when only WebM records', (t: string) => t.startsWith('video/webm'), undefined],
    [
      'none when the check itself throws',
      () => {
        // Caught per candidate, so the search still goes through the whole list and ends with
        // undefined.
        throw new Error('no MediaRecorder');
      },
      undefined,
    ],
  ])('%s', (_l, supported, expected) => {
    expect(pickMp4MimeType(supported)).toBe(expected);
  });

  // The third row lands exactly on the limit once two largest chunks and the table reserve are
  // added, and equality already stops; one byte less does not.
  test.each([
    // bytes so far, largest chunk, limit, stop now?
    [0, 0, 100 * 1024 * 1024, false],
    [90 * 1024 * 1024, 1024 * 1024, 100 * 1024 * 1024, false],
    [100 * 1024 * 1024 - TABLE_RESERVE_BYTES - 2 * 1024 * 1024, 1024 * 1024, 100 * 1024 * 1024, true],
    [100 * 1024 * 1024 - TABLE_RESERVE_BYTES - 2 * 1024 * 1024 - 1, 1024 * 1024, 100 * 1024 * 1024, false],
    [5368709120, 2_000_000, 5368709120, true],
  ])('%d bytes with chunks up to %d against %d: stop %s', (bytes, chunk, limit, stop) => {
    expect(nearSizeLimit(bytes, chunk, limit)).toBe(stop);
  });

  describe('a recorder asked for while the camera opens', () => {
    const stream = { getVideoTracks: () => [{}] } as unknown as MediaStream;
    // Jest has no MediaRecorder: that error means the camera's stream was there.
    test.each([
      [
        'waits for the stream the preview attaches',
        (o: WebVideoOutput) => o.attach(stream),
        'This browser cannot record video',
      ],
      ['fails when the camera closes or cannot open', (o: WebVideoOutput) => o.detach(), 'The camera is not running'],
    ])('%s', async (_l, then, message) => {
      const output = new WebVideoOutput(1_000_000);
      output.open();
      let settled = false;
      const made = output.createRecorder({ maxFileSizeBytes: 1 << 20 }).finally(() => (settled = true));
      // A refusal made at once would have run the finally callback by the end of this turn, so
      // still unsettled means the request is waiting.
      await Promise.resolve();
      expect(settled).toBe(false);
      then(output);
      await expect(made).rejects.toThrow(message);
    });

    // Here open() was not called, so there is no stream to wait for.
    test('without a camera opening it fails at once', async () => {
      await expect(new WebVideoOutput(1_000_000).createRecorder({ maxFileSizeBytes: 1 << 20 })).rejects.toThrow(
        'The camera is not running',
      );
    });
  });
});
