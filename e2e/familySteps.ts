// Steps the family browser tests share: the child's sign-in, filming and sending the cup task,
// the family page's "drawn" signal, and screenshots at phone and desktop size.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOT_DIR } from './harness';
import { passCameraGate, signIn } from './steps';

export const CUP_TASK_ID = 'b-cup-pick-place';
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1440, height: 900 };

export type TestPage = Page & { errors: string[] };

// The app's own steps, under the names the family tests use.
export { pageFaults as faults, passCameraGate as passCameraPermissionOrGate } from './steps';

/** Signs in on the app's sign-in screen and waits until it closes (the page opens the service's own address). */
export async function appSignIn(page: Page, _baseUrl: string, email: string, password: string): Promise<void> {
  await signIn(page, email, password);
}

/** Saves the page as it stands at both sizes (whole page) as `{name}-phone.png` and `{name}-desktop.png`, then goes back to the page's own size. */
export async function shots(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const own = page.viewportSize();
  for (const [label, size] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(size);
    // From the top, so the sticky header stays where it belongs in a whole-page picture.
    await page.evaluate(
      () => new Promise((r) => (window.scrollTo(0, 0), requestAnimationFrame(() => requestAnimationFrame(r)))),
    );
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${label}.png`), fullPage: true });
  }
  if (own) await page.setViewportSize(own);
}

/** Waits until the family page has drawn the view for `pathname`. */
export async function ready(page: Page, pathname: string): Promise<void> {
  await page.waitForFunction((p) => document.body.dataset.ready === p, pathname);
}

/**
 * On the Tasks tab: the cup task, filmed for 13 s (room above the bar without motion sensors),
 * sent. A clip the app refuses to keep (on a loaded machine the face check can fall behind, and
 * the app then deletes the clip as it must) is filmed again, up to three times; each refusal is
 * printed with its title. Filmed in a window of the camera's own 16:9 shape (the tab bar is 49
 * high), so the camera's whole picture is filmed: a phone-shaped window has the camera cut its
 * picture to that shape, down to the cup alone, too close for the detector.
 */
export async function filmAndSend(page: Page): Promise<void> {
  const own = page.viewportSize();
  await page.setViewportSize({ width: 1280, height: 720 + 49 });
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await page.getByTestId(`task-${CUP_TASK_ID}`).getByRole('button', { name: 'Film this task' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  await passCameraGate(page);
  await page.getByTestId('camera-view').waitFor();
  for (let attempt = 1; ; attempt++) {
    await page.getByTestId('overlay-sign-0').waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="shutter"]')?.getAttribute('aria-disabled') !== 'true',
      undefined,
      { timeout: 60_000 },
    );
    await page.getByTestId('shutter').click();
    await page.getByText('REC', { exact: true }).waitFor();
    await page.waitForTimeout(13_000);
    await page.getByTestId('shutter').click();
    const dialog = page.getByRole('alertdialog');
    await page.waitForFunction(
      () => location.pathname === '/review' || document.querySelector('[role="alertdialog"]') !== null,
      undefined,
      // A 13 s clip is remuxed, probed and scored first: on a busy machine that passes 30 s.
      { timeout: 60_000 },
    );
    if (!(await dialog.isVisible())) break;
    const title = (await dialog.getByTestId('dialog-title').textContent()) ?? '';
    const words = (await dialog.getByTestId('dialog-message').count())
      ? await dialog.getByTestId('dialog-message').innerText()
      : '';
    console.log(`filmAndSend: clip ${attempt} refused by the app: ${title} — ${words.replace(/\s+/g, ' ')}`);
    await dialog.getByRole('button', { name: 'Film it again', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closed first, so the tests after this one find the app usable.
    if (attempt === 3) throw new Error(`three clips in a row were refused; the last: ${title}`);
  }
  await page.getByRole('button', { name: 'Send to my parent' }).click();
  await page.getByText('Waiting for a parent', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Capture another' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  if (own) await page.setViewportSize(own);
}
