/*
 * Checks the shell's address rules against one small manifest: which page answers a navigation,
 * which requests count as shell files, and how the cache and its URLs are named. Manifest and
 * origin go in as arguments. No state is kept between calls, so the tests need no store and can
 * run in any order.
 */
import { isShellFile, pageFor, shellCacheName, shellUrls, type ShellManifest } from './appShell';

const shell: ShellManifest = {
  build: 'abc123',
  pages: ['/index.html', '/tasks.html', '/review.html', '/(tabs)/profile.html', '/+not-found.html'],
  files: ['/_expo/static/js/web/entry-1.js', '/favicon.ico'],
};
const ORIGIN = 'http://127.0.0.1:3000';

// Matching uses the decoded path without trailing slashes, so /%28tabs%29/profile finds
// /(tabs)/profile.html. /%E0%A4%A ends in a broken escape: decoding throws, the raw text is looked
// up instead and matches no page.
test.each([
  ['/', '/index.html'],
  ['/tasks', '/tasks.html'],
  ['/tasks/', '/tasks.html'],
  ['/review', '/review.html'],
  ['/(tabs)/profile', '/(tabs)/profile.html'],
  ['/%28tabs%29/profile', '/(tabs)/profile.html'],
  ['/family', undefined],
  ['/family/outbox', undefined],
  ['/api/bounties', undefined],
  ['/%E0%A4%A', undefined],
])('a navigation to %s opens %s', (pathname, page) => {
  expect(pageFor(shell, pathname)).toBe(page);
});

test('only the listed files of the same origin, plain GETs without a query, are shell files', () => {
  expect(isShellFile(shell, ORIGIN, 'GET', `${ORIGIN}/_expo/static/js/web/entry-1.js`)).toBe(true);
  expect(isShellFile(shell, ORIGIN, 'GET', `${ORIGIN}/favicon.ico`)).toBe(true);
  expect(isShellFile(shell, ORIGIN, 'POST', `${ORIGIN}/favicon.ico`)).toBe(false);
  expect(isShellFile(shell, ORIGIN, 'GET', `${ORIGIN}/favicon.ico?v=2`)).toBe(false);
  expect(isShellFile(shell, ORIGIN, 'GET', `http://elsewhere.test/favicon.ico`)).toBe(false);
  expect(isShellFile(shell, ORIGIN, 'GET', `${ORIGIN}/api/bounties`)).toBe(false);
  expect(isShellFile(shell, ORIGIN, 'GET', 'not a url')).toBe(false);
});

test('the cache is named by the build, and every page and file is kept', () => {
  expect(shellCacheName(shell)).toBe('wrenly-shell-abc123');
  // The order counts too: pages come before files. encodeURI leaves parentheses and the plus sign
  // as they are.
  expect(shellUrls(shell, ORIGIN)).toEqual([
    `${ORIGIN}/index.html`,
    `${ORIGIN}/tasks.html`,
    `${ORIGIN}/review.html`,
    `${ORIGIN}/(tabs)/profile.html`,
    `${ORIGIN}/+not-found.html`,
    `${ORIGIN}/_expo/static/js/web/entry-1.js`,
    `${ORIGIN}/favicon.ico`,
  ]);
});
