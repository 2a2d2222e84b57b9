// The phone's file adapter over a stand-in of the platform file module: what it answers for a
// missing file, a failing query and a folder listing.
import { installFakePorts } from './fakes';
import { createNativeFileSystem } from './fileSystem.native';
import { probeVideo } from '../quality/probe';

type Info = { exists: boolean; isDirectory?: boolean; size?: number };
/**
 * Jest lifts `jest.mock` above the other statements and lets its factory refer to outer variables
 * only if their names start with "mock". The maps are read when a mocked function is called, by
 * which time they exist.
 */
const mockInfos = new Map<string, Info | Error>();
const mockFolders = new Map<string, string[]>();

jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/app/files/',
  cacheDirectory: 'file:///data/app/cache/',
  EncodingType: { Base64: 'base64' },
  getInfoAsync: jest.fn(async (uri: string) => {
    // A URI no test has registered counts as missing; a registered Error is thrown, as a failing
    // query would be.
    const v = mockInfos.get(uri) ?? { exists: false };
    if (v instanceof Error) throw v;
    return v;
  }),
  readDirectoryAsync: jest.fn(async (uri: string) => mockFolders.get(uri) ?? []),
}));

beforeEach(() => {
  mockInfos.clear();
  mockFolders.clear();
});

test.each<[string, Info, { exists: boolean; size: number }]>([
  ['a file', { exists: true, size: 42 }, { exists: true, size: 42 }],
  ['a missing file', { exists: false }, { exists: false, size: 0 }],
  ['a folder', { exists: true, isDirectory: true }, { exists: false, size: 0 }],
])('file information of %s', async (_l, info, want) => {
  mockInfos.set('file:///data/app/files/x', info);
  await expect(createNativeFileSystem().getInfo('file:///data/app/files/x')).resolves.toEqual(want);
});

test('a failing file query is passed on, and the probe logs it instead of calling the clip missing', async () => {
  const uri = 'file:///data/app/files/clips/clip-1.mp4';
  mockInfos.set(uri, new Error('EIO: storage busy'));
  await expect(createNativeFileSystem().getInfo(uri)).rejects.toThrow('EIO: storage busy');
  // Only the file system is replaced, so the warning lands in the recording log, which joins the
  // text and the error's message.
  const p = installFakePorts({ fs: createNativeFileSystem() });
  await expect(probeVideo(uri)).resolves.toBeUndefined();
  expect(p.log.lines).toEqual([{ level: 'warn', text: 'video probe failed EIO: storage busy' }]);
});

test('listing a folder gives its files only, as URIs; a missing folder gives none', async () => {
  const dir = 'file:///data/app/files/clips/';
  mockInfos.set(dir, { exists: true, isDirectory: true });
  mockFolders.set(dir, ['clip-1.mp4', 'inner', 'my clip.mp4']);
  mockInfos.set(dir + 'clip-1.mp4', { exists: true, size: 1 });
  mockInfos.set(dir + 'inner', { exists: true, isDirectory: true });
  // The folder listing gives the bare name, but the adapter encodes it before asking for its
  // information. Registered with a plain space, this file would look missing and drop out of the
  // result.
  mockInfos.set(dir + 'my%20clip.mp4', { exists: true, size: 2 });
  const fs = createNativeFileSystem();
  await expect(fs.listFiles(dir)).resolves.toEqual([dir + 'clip-1.mp4', dir + 'my%20clip.mp4']);
  // This folder is not registered, so the adapter answers before reading any entries.
  await expect(fs.listFiles('file:///data/app/files/none/')).resolves.toEqual([]);
});
