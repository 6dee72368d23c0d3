/*
 * Checks keyboard focus, Escape and the back action across the viewer, its menu, the still chooser
 * and the two confirmation dialogs, on a desktop, on a touch phone and in an app window. Each
 * device setup opens the app once, seeds two captures and goes to the gallery; its tests then
 * share that page and must run in order. The viewer opened for the delete dialog stays open
 * through the menu tests until the capture is deleted, and the exit dialog is reached from the
 * gallery left behind.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchAppWindow, launchBrowser, openApp, openPastAd, type AppPage, type OpenOptions } from './browser.ts';
import { accessibilityProblems, focused, focusInside } from './accessibility.ts';
import { reloadToHome } from './gallery_helpers.ts';
import { captureInPage } from './media_fixtures.ts';
import { clipTime } from './viewer_helpers.ts';
import { fakeCameraY4m } from './y4m.ts';
import { tileName } from '../local_time.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

const A = '1736424000000';
const B = '1741176000000';
const TILE_A = tileName(A);

beforeAll(async () => {
  browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width: 320, height: 240, seconds: 4 }) });
});
afterAll(async () => {
  await browser?.close();
});

async function seed(page: Page): Promise<void> {
  // Clip and photo of one capture carry the same id in their names. Two captures are made so that
  // the gallery still has one after the test that deletes A.
  for (const id of [A, B])
    await captureInPage(page, {
      videoPath: `documents/VID_${id}.mp4`,
      imagePath: `documents/IMG_${id}.jpg`,
      width: 320,
      height: 240,
      seconds: 1,
    });
}

/** Every press of a key, with focus checked to stay inside `selector` after each. */
async function focusStaysIn(page: Page, selector: string, keys: readonly string[]): Promise<boolean[]> {
  // One entry per key, in order, so a failure shows which press let focus out.
  const inside: boolean[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    inside.push(await focusInside(page, selector));
  }
  return inside;
}

const DEVICES: [string, OpenOptions & { appWindow?: boolean }][] = [
  ['on a desktop', { viewport: { width: 1280, height: 800 } }],
  ['on a phone with touch', { viewport: { width: 412, height: 915 }, hasTouch: true }],
  [
    'in an app window on a phone with touch',
    { viewport: { width: 412, height: 915 }, hasTouch: true, appWindow: true },
  ],
];

describe.each(DEVICES)('dialogs, the menu and focus %s', (_, options) => {
  let app: AppPage;
  let close: () => Promise<void>;
  const touch = options.hasTouch === true;
  /** A tap on a phone, a click on a desktop. */
  const press = (page: Page, name: string) =>
    touch
      ? page.getByRole('button', { name, exact: true }).tap()
      : page.getByRole('button', { name, exact: true }).click();
  /** The back action: the history's in a tab, a close request (Escape on a desktop) in an app window. */
  const back = async (page: Page) => {
    // Pages in an app window are left by a close request here, so stepping through the history
    // would test the wrong path.
    if (options.appWindow) await page.keyboard.press('Escape');
    else await page.goBack();
  };

  beforeAll(async () => {
    if (options.appWindow) {
      // The app window is launched separately from the shared browser, so it needs its own way to
      // close; a tab only closes its context and leaves the browser to the next device.
      const window = await launchAppWindow(baseUrl, '/?shared=opfs', options);
      app = window;
      close = () => window.close();
    } else {
      app = await openApp(browser, baseUrl, '/?shared=opfs', options);
      close = () => app.context.close();
    }
    // The captures are written while the app is already running, so the page is reloaded before
    // the gallery is opened and A's tile awaited.
    await seed(app.page);
    await reloadToHome(app.page);
    await openPastAd(app.page.getByRole('button', { name: /Your Gallery/ }));
    await app.page.locator('[data-screen="gallery"]').waitFor();
    await app.page.getByRole('button', { name: TILE_A }).waitFor();
  });
  afterAll(async () => {
    // Checked once at the end, so an error raised in any of this device's tests counts.
    expect(app.errors).toEqual([]);
    await close();
  });

  it('the viewer takes focus as it opens and gives it back to its tile as it closes', async () => {
    const { page } = app;
    await page.getByRole('button', { name: TILE_A }).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="viewer"]').waitFor();
    // Polled, because focus may arrive a moment after the viewer's element is visible.
    await expect.poll(() => focusInside(page, '[data-screen="viewer"]')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="viewer"]').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe(`button ${TILE_A}`);

    // Opened and closed by touch or pointer, the same.
    await press(page, TILE_A);
    await page.locator('[data-screen="viewer"]').waitFor();
    expect(await focusInside(page, '[data-screen="viewer"]')).toBe(true);
    await press(page, 'Close');
    await page.locator('[data-screen="viewer"]').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe(`button ${TILE_A}`);
  });

  it('takes an Escape pressed the moment focus moves into the viewer', async () => {
    const { page } = app;
    // The key comes right after the viewer is drawn and has focus, before anything after the paint has run.
    await page.evaluate(() => {
      // Reacts to the first focus that lands inside the viewer, then removes itself so that one
      // Escape is sent and no later test is disturbed.
      const onFocus = (event: FocusEvent): void => {
        const target = event.target as HTMLElement;
        if (!target.closest('[data-screen="viewer"]')) return;
        document.removeEventListener('focusin', onFocus);
        // A microtask runs as soon as the script that moved focus has finished, ahead of timers
        // and the next frame. A viewer that attached its key handling later than that would miss
        // the key and stay open.
        queueMicrotask(() =>
          target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })),
        );
      };
      document.addEventListener('focusin', onFocus);
    });
    // This focus also reaches the listener, but the tile lies outside the viewer and is ignored.
    await page.getByRole('button', { name: TILE_A }).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="viewer"]').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe(`button ${TILE_A}`);
  });

  it('"Delete?" takes focus, keeps it, cancels on Escape and on its backdrop, gives focus back; one at a time', async () => {
    const { page } = app;
    await press(page, TILE_A);
    await page.locator('[data-screen="viewer"]').waitFor();
    // The clip must be playing before the dialog opens, or the later check that cancelling leaves
    // it playing would prove nothing.
    await expect.poll(async () => (await clipTime(page))?.paused, { timeout: 10_000 }).toBe(false);

    // Two presses before the first dialog is drawn ask once.
    await page.getByRole('button', { name: 'Delete' }).focus();
    await page.evaluate(() => {
      // Both clicks happen in one script run, so the page cannot draw the dialog between them; the
      // guard against a second one has to work without waiting for a render.
      const trash = document.activeElement as HTMLButtonElement;
      trash.click();
      trash.click();
    });
    const dialog = page.getByRole('dialog', { name: 'Delete?' });
    await dialog.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await focused(page)).toBe('button CANCEL');
    // Starting on CANCEL, with DELETE after it, three Tabs run past the last button and two
    // Shift+Tabs go back, so both directions are tried.
    expect(await focusStaysIn(page, 'dialog', ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab'])).not.toContain(false);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Delete');
    expect(await page.locator('[data-screen="viewer"]').isVisible()).toBe(true);
    expect((await clipTime(page))?.paused).toBe(false);

    // From the keyboard, and closed by a tap or click beside it.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    expect(await focused(page)).toBe('button CANCEL');
    // A point in the window's top left corner, away from the dialog, so the press lands on the
    // backdrop.
    if (touch) await page.touchscreen.tap(8, 8);
    else await page.mouse.click(8, 8);
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Delete');
    expect(await page.locator('[data-screen="viewer"]').isVisible()).toBe(true);
  });

  it('the "More" menu walks its items by arrows, Home and End, and Escape closes only the menu', async () => {
    const { page } = app;
    const menu = page.getByRole('menu');
    await page.getByRole('button', { name: 'More' }).focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    // The first entry is where focus lands on opening; each key then adds one. ArrowDown steps to
    // the second item, End jumps to the last, ArrowDown wraps to the first, Home stays there, and
    // ArrowUp wraps to the last.
    const walk: string[] = [await focused(page)];
    for (const key of ['ArrowDown', 'End', 'ArrowDown', 'Home', 'ArrowUp']) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    expect(walk).toEqual([
      'menuitem Save clip',
      'menuitem Save as GIF',
      'menuitem Choose still',
      'menuitem Save clip',
      'menuitem Save clip',
      'menuitem Choose still',
    ]);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Escape closes the viewer too when nothing lies over it, so this shows that the menu used up
    // the key.
    expect(await page.locator('[data-screen="viewer"]').isVisible()).toBe(true);
    expect(await focused(page)).toBe('button More');

    // Opened by touch or pointer, the menu has focus too, and a press elsewhere closes it.
    await press(page, 'More');
    await menu.waitFor();
    expect(await focused(page)).toBe('menuitem Save clip');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('menuitem Choose still');
    if (touch) await page.touchscreen.tap(200, 450);
    else await page.mouse.click(200, 450);
    await menu.waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="viewer"]').isVisible()).toBe(true);

    // Escape with the menu open and focus still on its button closes the menu, not the viewer.
    await press(page, 'More');
    await menu.waitFor();
    // Focus is taken out of the menu on purpose: a menu listening for keys only on its own items
    // would miss the Escape, and the viewer would take it.
    await page.getByRole('button', { name: 'More' }).focus();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="viewer"]').isVisible()).toBe(true);
  });

  it('back over the "More" menu closes the menu, and over "Choose still" leaves the choosing; the viewer stays', async () => {
    const { page } = app;
    const viewer = page.locator('[data-screen="viewer"]');
    await press(page, 'More');
    await page.getByRole('menu').waitFor();
    // In a tab this is a real step back in the history, so the open menu must account for that
    // step or the viewer would go instead.
    await back(page);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await viewer.isVisible()).toBe(true);

    await press(page, 'More');
    const item = page.getByRole('menuitem', { name: 'Choose still' });
    await (touch ? item.tap() : item.click());
    const choosing = page.getByRole('group', { name: 'Choose still' });
    await choosing.waitFor();
    // The menu went with the choice: back now belongs to the choosing.
    expect(await focused(page)).toBe('input Frame');
    // If the closed menu had left a back step of its own behind, this press would be spent on it
    // and the chooser would remain.
    await back(page);
    await choosing.waitFor({ state: 'detached' });
    expect(await viewer.isVisible()).toBe(true);
    // The menu item that started the choosing is gone by now, so focus returns to the button that
    // opened the menu.
    expect(await focused(page)).toBe('button More');
    // With nothing over it, back closes the viewer; the tile opens it again for the tests that follow.
    await back(page);
    await viewer.waitFor({ state: 'detached' });
    await press(page, TILE_A);
    await viewer.waitFor();
  });

  it('"DELETE" closes the viewer and leaves focus in the gallery', async () => {
    const { page } = app;
    // Relies on the viewer left open by the test before. Names are matched exactly, case included,
    // so this is the viewer's button and not the dialog's DELETE.
    await press(page, 'Delete');
    await page.getByRole('dialog', { name: 'Delete?' }).waitFor();
    // Focus starts on CANCEL, so confirming from the keyboard takes a deliberate Tab first; Enter
    // alone would cancel.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button DELETE');
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="viewer"]').waitFor({ state: 'detached' });
    await page.getByText('Deleted permanently').waitFor();
    expect(await page.getByRole('button', { name: TILE_A }).count()).toBe(0);
    // The tile that would get focus back was deleted with its capture, so focus has to find
    // another place in the gallery instead of falling to the body.
    expect(await focusInside(page, '[data-screen="gallery"]')).toBe(true);
  });

  it('"Exit App?" takes focus, keeps it, and Escape cancels it: the app stays', async () => {
    const { page } = app;
    // The first back goes from the gallery to the home menu; only the second, with no screen left
    // to close, raises the question.
    await back(page);
    await page.locator('[data-screen="home"]').waitFor();
    await back(page);
    const dialog = page.getByRole('dialog', { name: 'Exit App?' });
    await dialog.waitFor();
    expect(await focused(page)).toBe('button CANCEL');
    expect(await focusStaysIn(page, 'dialog', ['Tab', 'Tab', 'Tab', 'Shift+Tab'])).not.toContain(false);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="home"]').isVisible()).toBe(true);
    // Nothing was pressed to open this dialog, so the check asks only that focus is somewhere on
    // the home screen, not on a certain button.
    expect(await focusInside(page, '[data-screen="home"]')).toBe(true);
    // The question is asked again on the next back.
    await back(page);
    // A cancelled dialog must leave the back action armed: if the first cancel had used it up,
    // this press would leave the app and no dialog would appear.
    await dialog.waitFor();
    await press(page, 'CANCEL');
    await dialog.waitFor({ state: 'detached' });
  });
});
