// The application between a phone's system bars, in Chromium at phone size:
// with the insets a notched phone reports (here through the variables that
// Capacitor sets on Android), every screen sits inside them and the strip
// under the status bar shows the brand colour; without insets nothing moves.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { PHONE_VIEWPORT, screenshot } from './support/browser';
import { phoneSessionForThisFile } from './support/phone_session';
import { shownScreen as shown, submitSignIn } from './support/app_steps';

const demo = demoSettings();
const INSETS = { top: 47, right: 0, bottom: 34, left: 0 };
const service = phoneSessionForThisFile();

async function openApp(withInsets: boolean): Promise<Page> {
  const page = await service.newPage();
  await page.goto(`${service.url}/app/`);
  if (withInsets) {
    await page.addStyleTag({
      content: `:root { ${Object.entries(INSETS)
        .map(([side, px]) => `--safe-area-inset-${side}: ${px}px;`)
        .join(' ')} }`,
    });
  }
  await page.getByText('Se connecter').waitFor();
  return page;
}

async function appBox(page: Page) {
  const box = await page.locator('ion-app').boundingBox();
  if (box === null) throw new Error('ion-app is not laid out');
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
}

/** The colour on screen at a point of the viewport, read back from a screenshot ("#RRGGBB"). */
async function colourAt(page: Page, x: number, y: number): Promise<string> {
  const png = (await page.screenshot({ scale: 'css' })).toString('base64');
  return page.evaluate(
    async ([data, px, py]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(px, py, 1, 1).data;
      return `#${[r, g, b].map((part) => (part ?? 0).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
    },
    [png, x, y] as const,
  );
}

async function signIn(page: Page): Promise<void> {
  await submitSignIn(page, demo.email, demo.password);
  await shown(page).getByText("Choisissez votre mode d'utilisation").waitFor();
}

describe('safe areas', () => {
  it('keeps every screen inside the insets, with the brand colour under the status bar', async () => {
    const page = await openApp(true);
    const inside = {
      top: INSETS.top,
      bottom: PHONE_VIEWPORT.height - INSETS.bottom,
      left: 0,
      right: PHONE_VIEWPORT.width,
    };
    await expect.poll(() => appBox(page)).toEqual(inside);
    await expect.poll(() => colourAt(page, PHONE_VIEWPORT.width / 2, INSETS.top / 2)).toBe('#2D6A4F');
    await expect.poll(() => colourAt(page, PHONE_VIEWPORT.width / 2, PHONE_VIEWPORT.height - INSETS.bottom / 2)).toBe('#F5F5F5');
    await screenshot(page, 'safe-area-01-login');

    await signIn(page);
    await expect.poll(() => appBox(page)).toEqual(inside);
    await expect.poll(() => colourAt(page, PHONE_VIEWPORT.width / 2, INSETS.top / 2)).toBe('#2D6A4F');
    await screenshot(page, 'safe-area-02-mode-choice');

    await shown(page).getByText('Application Centralisée').click();
    const bar = shown(page).locator('ion-toolbar').first();
    await bar.waitFor();
    // the app bar starts right at the top of the application: no second padding for the status bar
    const barBox = await bar.boundingBox();
    expect(barBox?.y).toBe(INSETS.top);
    expect(await bar.evaluate((element) => getComputedStyle(element).paddingTop)).toBe('0px');
    await screenshot(page, 'safe-area-03-web-application');
  });

  it('moves nothing where there are no insets (a desktop browser)', async () => {
    const page = await openApp(false);
    await expect.poll(() => appBox(page)).toEqual({ top: 0, bottom: PHONE_VIEWPORT.height, left: 0, right: PHONE_VIEWPORT.width });
  });
});
