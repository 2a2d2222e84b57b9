// The route table and the navigation shell, with the real layouts and stand-in screens
// (the screens themselves are tested on their own).
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, testRouter, type RenderRouterResult } from 'expo-router/testing-library';
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect } from 'react';
import * as rootLayoutModule from '../routes/_layout';
import TabsLayout from '../routes/(tabs)/_layout';
import NotFound from '../routes/+not-found';
import { NOT_FOUND_ACTION, NOT_FOUND_TITLE } from './NotFound/NotFoundScreen';
import { theme } from '../ui/theme';

const routesDir = join(__dirname, '..', 'routes');

/**
 * Lists route names as the router's table writes them: routes/(tabs)/tasks.tsx becomes
 * "(tabs)/tasks". The path is taken relative to routesDir, not to the folder being read, so nested
 * names keep their group. Test files and files other than .ts or .tsx are left out.
 */
function routeFiles(dir = routesDir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return routeFiles(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [relative(routesDir, p).replace(/\.tsx?$/, '')] : [];
  });
}

/**
 * Each call makes a separate component whose text names its route, so a test can tell from the
 * text which screen is showing.
 */
const stand = (name: string) =>
  function Stand() {
    return <Text>{`${name} screen`}</Text>;
  };

/**
 * Builds a new object per call, so a test can spread it and swap one screen without touching the
 * others. The root layout goes in as a whole module, which hands the router its named exports
 * along with the default.
 */
const table = () => ({
  _layout: rootLayoutModule,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': stand('capture'),
  '(tabs)/tasks': stand('tasks'),
  '(tabs)/profile': stand('profile'),
  review: stand('review'),
  'sign-in': stand('sign-in'),
  tour: stand('tour'),
  history: stand('history'),
  '+not-found': NotFound,
});

type Host = { type: string; props: Record<string, any>; children: Array<Host | string> };
/**
 * Walks the rendered tree depth first and returns matching host elements, parents before children.
 * The default root is evaluated at each outside call, so it reflects the current render, and
 * string children are skipped because they have no props.
 */
function hosts(type: string, node: Host = (screen as unknown as { root: Host }).root): Host[] {
  const own = node.type === type ? [node] : [];
  return own.concat(node.children.flatMap((c) => (typeof c === 'string' ? [] : hosts(type, c))));
}
/** Titles of the native stack headers that are showing. */
const stackHeaders = () =>
  hosts('RNSScreenStackHeaderConfig')
    .filter((h) => !h.props.hidden)
    .map((h) => h.props.title);
/** Titles of the tab headers. */
const tabHeaders = () => screen.queryAllByRole('heading').map((h) => h.props.children);
/** The routes of the root stack (below the router's own wrapper). */
const tabBar = () => hosts('View').find((v) => v.props.role === 'tablist');
/** Presentations of the root stack's screens. */
const presentations = () =>
  [...hosts('RNSScreen'), ...hosts('RNSModalScreen')].map((h) => h.props.stackPresentation).filter(Boolean);
type RouteState = { name: string; state?: { index?: number; routes: RouteState[] } };
const routerState = () =>
  (screen as unknown as RenderRouterResult).getRouterState() as unknown as { routes: RouteState[] };
/**
 * The outermost state has a single wrapper route whose nested state is the root stack. The
 * assertion holds only after renderRouter has run.
 */
const stackRoutes = (): RouteState[] => routerState().routes[0].state!.routes;

test('the route folder holds exactly the route table', () => {
  expect(routeFiles().sort()).toEqual(Object.keys(table()).sort());
});

test('opens on the Capture tab without a header, with three labelled tabs', async () => {
  await renderRouter(table());
  expect(screen).toHavePathname('/');
  expect(screen.getByText('capture screen')).toBeTruthy();
  const tabs = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string | undefined);
  // A tab's label has the form "Capture, tab…", so the part before the first comma is its name.
  // Buttons without a label are filtered out first.
  expect(tabs.filter(Boolean).map((l) => l!.split(',')[0])).toEqual(['Capture', 'Tasks', 'Profile']);
  // The Capture tab has no header: its title appears only as the tab label.
  expect(screen.getAllByText('Capture')).toHaveLength(1);
  expect(tabHeaders()).toEqual([]);
  expect(stackHeaders()).toEqual([]);
});

test('tab tints, label style and outline icons', async () => {
  await renderRouter(table());
  const label = (name: string) => StyleSheet.flatten(screen.getByText(name).props.style);
  expect(label('Capture')).toMatchObject({ color: theme.colors.accentText, fontSize: 11, fontWeight: '600' });
  expect(label('Tasks')).toMatchObject({ color: theme.colors.textMuted, fontSize: 11, fontWeight: '600' });
  const icons = hosts('RNSVGSvgView');
  // The Set ignores repeats, so this checks which icons are drawn, not how often; the loop after
  // it checks the stroke of each drawn copy.
  expect(new Set(icons.map((i) => i.props.className))).toEqual(
    new Set(['lucide lucide-camera', 'lucide lucide-clipboard-list', 'lucide lucide-user']),
  );
  for (const i of icons) expect(i.props.strokeWidth).toBe(2);
  // The bar is reached by climbing three parents from a tab button, so this line depends on how
  // deeply the navigator nests its buttons.
  const bar = screen.getByRole('button', { name: /^Capture, tab/ }).parent!.parent!.parent as unknown as Host;
  expect(StyleSheet.flatten(bar.props.style)).toMatchObject({
    backgroundColor: theme.colors.bgElevated,
    borderTopColor: theme.colors.border,
  });
});

// The first two rows reach the same tab with and without the group name, as a group in parentheses
// is not part of the public path.
test.each([
  ['/tasks', 'Tasks', 'tasks screen'],
  ['/(tabs)/tasks', 'Tasks', 'tasks screen'],
  ['/(tabs)/profile', 'Profile', 'profile screen'],
])('%s shows its tab with a header titled %s', async (path, title, body) => {
  await renderRouter(table(), { initialUrl: path });
  expect(screen.getByText(body)).toBeTruthy();
  expect(tabHeaders()).toEqual([title]);
  expect(StyleSheet.flatten(screen.getByRole('heading').props.style)).toMatchObject({
    color: theme.colors.text,
    fontWeight: '700',
  });
});

test.each([
  ['/review', 'Review capture', 'review screen'],
  ['/sign-in', 'Sign in', 'sign-in screen'],
])('push %s opens a modal above the tabs titled %s', async (path, title, body) => {
  await renderRouter(table());
  await testRouter.push(path);
  expect(screen.getByText(body)).toBeTruthy();
  // Comparing the whole list also proves that the tab group below shows no stack header of its
  // own.
  expect(stackHeaders()).toEqual([title]);
  const header = hosts('RNSScreenStackHeaderConfig').find((h) => h.props.title === title)!;
  expect(header.props).toMatchObject({
    backgroundColor: theme.colors.bg,
    color: theme.colors.text,
    titleColor: theme.colors.text,
  });
  expect(hosts('RNSModalScreen').map((m) => m.props.stackPresentation)).toEqual(['modal']);
  // The route name is the path without its slash, "/review" giving "review". Finding "(tabs)"
  // first shows that the modal lies on top of the tabs and has not replaced them.
  expect(stackRoutes().map((r) => r.name)).toEqual(['(tabs)', path.slice(1)]);
  expect(testRouter.canGoBack()).toBe(true);
  // The argument is the pathname expected after going back, so this line is an assertion as well
  // as a step.
  await testRouter.back('/');
  expect(screen.getByText('capture screen')).toBeTruthy();
});

test.each([
  ['/sign-in', 'Sign in'],
  ['/review', 'Review capture'],
])('a deep link to %s still has the tab group beneath', async (path, title) => {
  await renderRouter(table(), { initialUrl: path });
  expect(stackHeaders()).toEqual([title]);
  // On a cold start nothing was pushed, so the tab group has to be put beneath by the layout;
  // without it, going back would have nowhere to land.
  expect(stackRoutes().map((r) => r.name)).toEqual(['(tabs)', path.slice(1)]);
  await testRouter.back('/');
  expect(screen.getByText('capture screen')).toBeTruthy();
});

test('a review opened again while one shows (a reload on it restores the clip and opens it) stays one screen', async () => {
  await renderRouter(table(), { initialUrl: '/review' });
  // A push normally adds an entry even for the route already showing. The checks below require one
  // review route, one header and one mounted screen.
  await act(async () => router.push('/review'));
  expect(stackRoutes().map((r) => r.name)).toEqual(['(tabs)', 'review']);
  expect(stackHeaders()).toEqual(['Review capture']);
  expect(screen.getAllByText('review screen')).toHaveLength(1);
});

test('the tour replaces the tabs and shows no header and no tab bar', async () => {
  await renderRouter(table());
  await testRouter.replace('/tour');
  expect(screen.getByText('tour screen')).toBeTruthy();
  expect(stackHeaders()).toEqual([]);
  expect(tabHeaders()).toEqual([]);
  // Together with the route list below, this shows that the tabs are gone from the stack, not
  // merely covered by the tour.
  expect(tabBar()).toBeUndefined();
  expect(stackRoutes().map((r) => r.name)).toEqual(['tour']);
  await testRouter.replace('/');
  expect(screen.getByText('capture screen')).toBeTruthy();
  expect(stackRoutes().map((r) => r.name)).toEqual(['(tabs)']);
});

test('the tour is presented full-screen, without a header, above whatever is below', async () => {
  await renderRouter(table());
  await testRouter.push('/tour');
  // The helper collects plain screens first and modal ones second, so the order here is by host
  // type. Screens without a presentation are dropped.
  expect(presentations()).toEqual(['push', 'fullScreenModal']);
  expect(stackHeaders()).toEqual([]);
});

test('an unknown address shows the app’s own not-found screen, whose button goes to the camera', async () => {
  await renderRouter(table(), { initialUrl: '/no/such/page' });
  expect(screen.getByText(NOT_FOUND_TITLE)).toBeTruthy();
  expect(stackHeaders()).toEqual(['Not found']);
  await fireEvent.press(screen.getByText(NOT_FOUND_ACTION));
  // The unknown page must not remain under the tabs, or going back from the camera would reopen
  // it.
  expect(stackRoutes().map((r) => r.name)).toEqual(['(tabs)']);
  expect(screen).toHavePathname('/');
  expect(screen.getByText('capture screen')).toBeTruthy();
});

test('push "/tasks" from the camera tab selects the Tasks tab inside the tab group', async () => {
  await renderRouter(table());
  await act(() => router.push('/tasks'));
  expect(screen).toHavePathname('/tasks');
  expect(stackRoutes().map((r) => r.name)).toEqual(['(tabs)']);
  // The tab group keeps its own nested state, and its index points at the selected tab. One root
  // route plus a changed index means that the push switched tabs instead of stacking a second
  // group.
  const tabs = stackRoutes()[0].state!;
  expect(tabs.routes[tabs.index!].name).toBe('tasks');
  expect(tabHeaders()).toEqual(['Tasks']);
  expect(tabBar()).toBeDefined();
  expect(screen.getByRole('button', { name: /^Tasks, tab/ }).props.accessibilityState).toMatchObject({
    selected: true,
  });
});

test('tabs are built once and kept; closing a modal gives the tab below its focus again', async () => {
  // Records mounts and focuses in order. The app opens on Capture, so Tasks is first built when
  // visited: that gives "built" and "focus", and the second visit adds just "focus". TasksScreen
  // relies on this, as its refs must outlive a change of tab for later visits to fetch quietly.
  const events: string[] = [];
  function Tasks() {
    useEffect(() => {
      events.push('built');
    }, []);
    // The callback has to be memoised, since a new function on each render would run the effect
    // again while focused and add false entries.
    useFocusEffect(
      useCallback(() => {
        events.push('focus');
      }, []),
    );
    return <Text>tasks screen</Text>;
  }
  await renderRouter({ ...table(), '(tabs)/tasks': Tasks });
  await testRouter.navigate('/tasks');
  await testRouter.navigate('/');
  await testRouter.navigate('/tasks');
  expect(events).toEqual(['built', 'focus', 'focus']);
  await testRouter.push('/sign-in');
  await testRouter.back('/tasks');
  // Opening the modal took focus from the tab without unmounting it, so closing it adds a third
  // "focus" and no second "built".
  expect(events).toEqual(['built', 'focus', 'focus', 'focus']);
});
