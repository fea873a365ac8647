// The simulated devices' page on a phone (390 px wide, in Chromium): controls
// a finger can hit, the knobs of each card's device type only, and a word on
// the device that no account holds yet.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT, screenshot } from './support/browser';
import { phoneSessionForThisFile } from './support/phone_session';

const service = phoneSessionForThisFile();
/**
 * Least height and width of a control, in CSS pixels: the context's device scale factor of 2 does
 * not enter into getBoundingClientRect.
 */
const TOUCH = 48;

async function openSimPage(): Promise<Page> {
  const page = await service.newPage();
  await page.goto(`${service.url}/sim/`);
  // nth counts from 0, so this waits for the sixth section. It matters to knobs, which reads the
  // page without waiting and would miss cards not drawn yet.
  await page.locator('section').nth(5).waitFor();
  return page;
}

function card(page: Page, name: string) {
  // hasText matches any part of the heading, in any letter case, so `name` has to be specific
  // enough to pick one card.
  return page.locator('section', { has: page.locator('h2', { hasText: name }) });
}

/** The knob names of a card's controls, in page order. */
function knobs(page: Page, name: string): Promise<string[]> {
  // evaluateAll gives an empty list when nothing matches, instead of waiting or failing. The
  // toContain checks on the same lists keep the not.toContain ones from passing on a card that is
  // not there.
  return card(page, name).locator('input[name]').evaluateAll((inputs) => inputs.map((input) => input.getAttribute('name') ?? ''));
}

describe('/sim/ at phone size', () => {
  it('gives every control a touch-sized target and nothing wider than the screen', async () => {
    const page = await openSimPage();
    await screenshot(page, '18-sim-390');
    // The callback runs in the page and cannot see TOUCH, so it returns plain sizes and the
    // comparisons are made in the test.
    const sizes = await page.evaluate(() => {
      const box = (node: Element) => node.getBoundingClientRect();
      return {
        pageWidth: document.documentElement.scrollWidth,
        targets: [...document.querySelectorAll('main input, main button, main summary')].map((node) => {
          // a check box is hit through its whole label row
          const target = (node as HTMLInputElement).type === 'checkbox' ? node.closest('label')! : node;
          return { what: `${node.tagName} ${node.getAttribute('name') ?? node.textContent}`, height: box(target).height, width: box(target).width };
        }),
        checkBoxes: [...document.querySelectorAll('main input[type=checkbox]')].map((node) => box(node).width),
      };
    });
    expect(sizes.pageWidth).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
    // An empty or half-filled page would leave no undersized target to find, so the number of
    // controls is checked first.
    expect(sizes.targets.length).toBeGreaterThan(50);
    expect(sizes.targets.filter((t) => t.height < TOUCH || t.width < TOUCH)).toEqual([]);
    expect(Math.min(...sizes.checkBoxes)).toBeGreaterThanOrEqual(24);
  });

  it('offers firmware knobs on controllers only and the battery knob on sensor units only', async () => {
    const page = await openSimPage();
    const vkr = await knobs(page, 'VKR_A10001');
    const hyg = await knobs(page, 'HYG_B20001');
    for (const firmwareKnob of ['crcMismatch', 'refuseOtaBegin', 'restartDelayMs']) {
      expect(vkr).toContain(firmwareKnob);
      expect(hyg).not.toContain(firmwareKnob);
    }
    expect(hyg).toContain('batteryInAck');
    expect(vkr).not.toContain('batteryInAck');
    for (const shared of ['ackDelayMs', 'radioLossAfterBytes', 'writeErrorAtPiece', 'noAckFor', 'ackAs', 'noNus']) {
      // The pair tells which type lacks a knob: [true, false] means the sensor unit's card does.
      expect([vkr.includes(shared), hyg.includes(shared)]).toEqual([true, true]);
    }
  });

  it('says on the one card no account holds that it is there to be enrolled from a scan', async () => {
    const page = await openSimPage();
    const notice = page.locator('.a-enregistrer:visible');
    await expect.poll(() => notice.count()).toBe(1);
    // One visible notice in the whole page and a visible one on this card together mean that no
    // other card shows it.
    await expect.poll(() => card(page, 'VKR_A10004').locator('.a-enregistrer').isVisible()).toBe(true);
    await expect.poll(() => notice.textContent()).toContain('il est là pour être ajouté depuis une recherche Bluetooth');
    await expect.poll(() => page.locator('#etat').textContent()).toContain('6 appareil(s) simulé(s), dont 1 à enregistrer');
    await card(page, 'VKR_A10004').evaluate((section) => section.scrollIntoView());
    await screenshot(page, '18-sim-390-unenrolled');
  });

  it('applies a write error knob from a sensor unit card and shows it back', async () => {
    const page = await openSimPage();
    const hyg = card(page, 'HYG_B20002');
    await hyg.locator('input[name=writeErrorAtPiece]').fill('3');
    await hyg.locator('input[name=batteryInAck]').check();
    await hyg.getByRole('button', { name: 'Appliquer' }).click();
    await hyg.getByText('Réglages appliqués').waitFor();
    // Fetched from the service, and only after the confirmation appeared, so the check is on what
    // the service reports rather than on what the form shows.
    const body = (await (await fetch(`${service.url}/sim/devices`)).json()) as { devices: { name: string; faults: Record<string, unknown> }[] };
    const faults = body.devices.find((d) => d.name === 'HYG_B20002')?.faults;
    // The field was filled with the text '3' and the number 3 is expected back; toMatchObject
    // ignores the other knobs.
    expect(faults).toMatchObject({ writeErrorAtPiece: 3, batteryInAck: true });
    await hyg.scrollIntoViewIfNeeded();
    await screenshot(page, '18-sim-390-applied');
  });
});
