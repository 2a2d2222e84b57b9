// The navigation shell in a real browser: the exported web build served by the local
// service, styled by the theme.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT, startHarness, type Harness } from './harness';
import { skipTour } from './steps';

let h: Harness;
// A returning user: the first-run tour has been seen, so the app stays on the tabs.
const RETURNING = skipTour();
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/**
 * Header titles the user can see: the navigators draw them as level-1 headings; screens kept
 * behind the one in front (other tabs, the tabs under a modal) do not count.
 */
async function headerTitles(page: Page): Promise<string[]> {
  return page.locator('[role="heading"][aria-level="1"]').evaluateAll((els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return !!top && (el === top || el.contains(top));
      })
      .map((el) => el.textContent ?? ''),
  );
}

/** The colour painted at a point: the first non-transparent background from the element there up. */
async function backgroundAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => {
      for (let el = document.elementFromPoint(px, py); el; el = el.parentElement) {
        const c = getComputedStyle(el).backgroundColor;
        if (c && c !== 'transparent' && c !== 'rgba(0, 0, 0, 0)') return c;
      }
      return null;
    },
    [x, y],
  );
}

async function tabLabels(page: Page): Promise<string[]> {
  return (await page.getByRole('tab').allTextContents()).map((t) => t.trim());
}

test('opens on the Capture tab without a header; the tab bar shows Capture, Tasks, Profile', async () => {
  const page = await h.openPage('/', RETURNING);
  await page.getByRole('tablist').waitFor();
  assert.deepEqual(await tabLabels(page), ['Capture', 'Tasks', 'Profile']);
  assert.equal(await page.getByRole('tab', { name: 'Capture' }).getAttribute('aria-selected'), 'true');
  assert.deepEqual(await headerTitles(page), []);
  assert.equal(await page.title(), 'Wrenly');

  // Theme: tab bar elevated white with a top line in `border`; selected label in
  // `accentText`, the others in `textMuted`, 11 px semibold.
  const bar = await page.getByRole('tablist').evaluate((el) => {
    const s = getComputedStyle(el.parentElement!);
    return { bg: s.backgroundColor, line: s.borderTopColor };
  });
  assert.deepEqual(bar, { bg: rgb('#FFFFFF'), line: rgb('#E5E2D9') });
  const label = (name: string) =>
    page
      .getByRole('tab', { name })
      .getByText(name, { exact: true })
      .evaluate((el) => {
        const s = getComputedStyle(el);
        return { color: s.color, size: s.fontSize, weight: s.fontWeight };
      });
  assert.deepEqual(await label('Capture'), { color: rgb('#A0522D'), size: '11px', weight: '600' });
  assert.deepEqual(await label('Tasks'), { color: rgb('#6B6A63'), size: '11px', weight: '600' });
  // The labels are drawn whole, not clipped by the bar.
  for (const name of ['Capture', 'Tasks', 'Profile']) {
    const box = (await page.getByRole('tab', { name }).getByText(name, { exact: true }).boundingBox())!;
    assert.ok(
      box.height >= 12 && box.y + box.height <= PHONE_VIEWPORT.height,
      `${name} label box ${JSON.stringify(box)}`,
    );
  }
  const icons = await page
    .locator('[role="tab"] svg')
    .evaluateAll((svgs) => svgs.map((s) => `${s.getAttribute('class')} ${s.getAttribute('stroke-width')}`));
  for (const motif of ['camera', 'clipboard-list', 'user']) {
    assert.ok(icons.includes(`lucide lucide-${motif} 2`), `icon ${motif} in ${icons.join(', ')}`);
  }
  await h.screenshot(page, 'shell-capture');
  await page.context().close();
});

test('the Tasks and Profile tabs show headers with their titles', async () => {
  const page = await h.openPage('/', RETURNING);
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await page.waitForURL(/\/tasks$/);
  await page.locator('h1', { hasText: 'Tasks' }).waitFor();
  assert.deepEqual(await headerTitles(page), ['Tasks']);
  assert.equal(await page.getByRole('tab', { name: 'Tasks' }).getAttribute('aria-selected'), 'true');
  const title = await page.locator('h1', { hasText: 'Tasks' }).evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.color, weight: s.fontWeight };
  });
  assert.deepEqual(title, { color: rgb('#141413'), weight: '700' });
  // Tab headers are elevated white over the page's warm background.
  assert.equal(await backgroundAt(page, PHONE_VIEWPORT.width - 10, 10), rgb('#FFFFFF'));
  await page.waitForLoadState('networkidle');
  await h.screenshot(page, 'shell-tasks');

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.waitForURL(/\/profile$/);
  await page.locator('h1', { hasText: 'Profile' }).waitFor();
  assert.deepEqual(await headerTitles(page), ['Profile']);
  await page.waitForLoadState('networkidle');
  await h.screenshot(page, 'shell-profile');
  await page.context().close();
});

for (const [path, title, shot] of [
  ['/review', 'Review capture', 'shell-review'],
  ['/sign-in', 'Sign in', 'shell-sign-in'],
] as const) {
  test(`${path} opens above the tabs with the header "${title}"`, async () => {
    const page = await h.openPage('/', RETURNING);
    await page.getByRole('tablist').waitFor();
    await page.goto(new URL(path, h.url).href);
    await page.locator('h1', { hasText: title }).first().waitFor();
    assert.deepEqual(await headerTitles(page), [title]);
    assert.equal(await page.getByRole('tablist').isVisible(), false);
    // Stack headers take the page background, their title the text colour.
    assert.equal(await backgroundAt(page, PHONE_VIEWPORT.width - 10, 10), rgb('#FAF9F5'));
    const titleColor = await page
      .locator('h1', { hasText: title })
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    assert.equal(titleColor, rgb('#141413'));
    await h.screenshot(page, shot);
    // Closing it lands on the tab group beneath.
    await page.getByRole('link', { name: /back/i }).first().click();
    await page.getByRole('tablist').waitFor();
    assert.deepEqual(await tabLabels(page), ['Capture', 'Tasks', 'Profile']);
    await page.context().close();
  });
}

test('the tour covers the whole window, with no header and no tab bar', async () => {
  const page = await h.openPage('/tour');
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => document.body.innerText.trim().length > 0);
  assert.deepEqual(await headerTitles(page), []);
  assert.equal(await page.getByRole('tablist').count(), 0);
  // The tour's screen fills the window edge to edge.
  const cover = await page.evaluate(() => {
    const { innerWidth: w, innerHeight: hh } = window;
    const points = [
      [2, 2],
      [w - 3, 2],
      [2, hh - 3],
      [w - 3, hh - 3],
    ];
    return points.map(([x, y]) => {
      const el = document.elementFromPoint(x, y);
      return el ? getComputedStyle(el).backgroundColor : null;
    });
  });
  for (const c of cover) assert.equal(c, rgb('#FAF9F5'));
  await h.screenshot(page, 'shell-tour');
  await page.context().close();
});
