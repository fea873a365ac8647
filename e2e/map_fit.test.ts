// The device map of the demo in Chromium at 390×844: it opens fitted to the
// devices and zones it shows, devices placed at one point by the phone stand
// apart, and a zone's label never covers more than its zone, whatever the
// zoom.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownScreen as shown } from './support/app_steps';
import { screenshot } from './support/browser';
import { signInLocal } from './support/controller_pages';
import { phoneSessionForThisFile } from './support/phone_session';

const session = phoneSessionForThisFile();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const inside = (inner: Box, outer: Box, slack = 1) =>
  inner.x >= outer.x - slack &&
  inner.y >= outer.y - slack &&
  inner.x + inner.width <= outer.x + outer.width + slack &&
  inner.y + inner.height <= outer.y + outer.height + slack;

const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

async function boxes(page: Page, selector: string): Promise<Box[]> {
  return shown(page).locator(selector).evaluateAll((nodes) =>
    nodes.map((node) => {
      const rect = node.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    }),
  );
}

/** Every zone label lies within the box of a zone, and takes no more than 60 % of it in either direction. */
async function labelsWithinZones(page: Page): Promise<Box[]> {
  const zones = await boxes(page, '.leaflet-overlay-pane path');
  const labels = await boxes(page, '.orv-map-label');
  return labels.filter(
    (label) => !zones.some((zone) => inside(label, zone) && label.width <= zone.width * 0.6 + 1 && label.height <= zone.height * 0.6 + 1),
  );
}

describe('the device map', () => {
  it('opens fitted to its devices and zones, with devices at one point spread and labels inside their zones', async () => {
    const page = await session.newPage();
    await signInLocal(page, session.url, 'Domaine des Tilleuls');
    // the first scan places the devices in range where the phone stands
    await shown(page).locator('.orv-device-card', { hasText: 'Verger nord' }).locator('.orv-signal-text').waitFor({ timeout: 15_000 });
    await shown(page).getByRole('button', { name: 'Carte' }).click();
    const map = shown(page).locator('.leaflet-container');
    await map.waitFor();
    await expect.poll(() => shown(page).locator('.orv-device-marker').count()).toBe(3);
    await expect.poll(() => shown(page).locator('.leaflet-overlay-pane path').count()).toBeGreaterThanOrEqual(3);
    await page.waitForTimeout(800);
    await screenshot(page, 'map-fit-opened');

    const area = (await map.boundingBox())!;
    const dots = await boxes(page, '.orv-device-marker-dot');
    const zones = await boxes(page, '.leaflet-overlay-pane path');
    expect([...dots, ...zones].filter((box) => !inside(box, area))).toEqual([]);
    const touching = dots.flatMap((a, i) => dots.slice(i + 1).filter((b) => overlap(a, b) > 0));
    expect(touching).toEqual([]);
    await expect.poll(() => shown(page).locator('.orv-map-label').count()).toBeGreaterThan(0);
    await expect.poll(() => labelsWithinZones(page)).toEqual([]);

    // farther out the zones shrink under their labels: the labels shrink or go
    for (let out = 0; out < 3; out += 1) {
      await shown(page).getByRole('button', { name: 'Zoom arrière' }).click();
      // the zoom's animation first: a read before it would see the labels as they were
      await page.waitForTimeout(400);
      await expect.poll(() => labelsWithinZones(page)).toEqual([]);
    }
    await screenshot(page, 'map-fit-zoomed-out');
  });
});
