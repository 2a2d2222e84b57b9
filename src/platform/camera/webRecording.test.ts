import { MP4_MIME_TYPES, TABLE_RESERVE_BYTES, nearSizeLimit, pickMp4MimeType } from './webRecording';

describe('browser recording rules', () => {
  test.each([
    ['the first H.264 MP4 type the browser takes', (t: string) => t.startsWith('video/mp4'), MP4_MIME_TYPES[0]],
    ['a later candidate when only it is supported', (t: string) => t === 'video/mp4', 'video/mp4'],
    ['none when only WebM records', (t: string) => t.startsWith('video/webm'), undefined],
    ['none when the check itself throws', () => {
      throw new Error('no MediaRecorder');
    }, undefined],
  ])('%s', (_l, supported, expected) => {
    expect(pickMp4MimeType(supported)).toBe(expected);
  });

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
});
