// The start-time picker of the valve editor in Chromium at phone size: the
// time added is the one the wheels show, whichever wheel moved last and
// whether a finger or a mouse wheel moved it.

import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenshot } from './support/browser';
import { shownScreen as shown } from './support/app_steps';
import { openConnectedController, openValveEditor, signInLocal } from './support/controller_pages';
import { phoneSessionForThisFile } from './support/phone_session';

const session = phoneSessionForThisFile();

type Move = 'touch' | 'wheel';

function column(page: Page, index: number): Locator {
  return page.locator('.orv-time-dialog ion-picker-column').nth(index);
}

/** The number the wheel's highlighted row shows, once the wheel has come to rest. */
async function shownNumber(wheel: Locator): Promise<number> {
  const seen: string[] = [];
  await expect
    .poll(async () => {
      seen.unshift((await wheel.locator('ion-picker-column-option.option-active').textContent()) ?? '');
      return seen.length >= 4 && seen[0] !== '' && seen.slice(0, 4).every((text) => text === seen[0]);
    }, { interval: 250 })
    .toBe(true);
  return Number(seen[0]);
}

/** Turns a wheel by about `rows` rows: a finger drag, or the mouse wheel. */
async function turn(page: Page, wheel: Locator, rows: number, how: Move): Promise<void> {
  const box = await wheel.boundingBox();
  if (box === null) throw new Error('wheel not drawn');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (how === 'wheel') {
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, rows * 34);
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let step = 1; step <= 10; step += 1) await touch('touchMove', (-rows * 34 * step) / 10);
  await touch('touchEnd', 0);
  await cdp.detach();
}

describe('the start-time picker', () => {
  it.each<[Move, Move]>([
    ['touch', 'wheel'],
    ['wheel', 'touch'],
  ])('adds the time the wheels show: hour by %s, then minute by %s', async (hourBy, minuteBy) => {
    const page = await session.newPage();
    await signInLocal(page, session.url, 'Domaine des Tilleuls');
    await openConnectedController(page, 'Verger nord');
    await openValveEditor(page, 2);
    await shown(page).getByText('Ajouter un lanceur').click();
    const hours = column(page, 0);
    const minutes = column(page, 1);
    await minutes.locator('ion-picker-column-option.option-active').waitFor();
    const opened = { hour: await shownNumber(hours), minute: await shownNumber(minutes) };

    // the picker opens on the phone's time: near the end of a wheel, turn it back instead
    await turn(page, hours, opened.hour > 11 ? -3 : 3, hourBy);
    const hour = await shownNumber(hours);
    await turn(page, minutes, opened.minute > 29 ? -2 : 2, minuteBy);
    const minute = await shownNumber(minutes);
    // the hour wheel stays where it was put while the minute wheel moves
    await expect.poll(() => shownNumber(hours)).toBe(hour);
    expect([hour === opened.hour, minute === opened.minute]).toEqual([false, false]);
    await screenshot(page, `time-picker-${hourBy}-${minuteBy}`);

    await page.locator('.orv-time-dialog').getByRole('button', { name: 'OK' }).click();
    const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
    await shown(page).locator('ion-chip').filter({ hasText: time }).waitFor();
    await screenshot(page, `time-picker-added-${hourBy}-${minuteBy}`);
  });
});
