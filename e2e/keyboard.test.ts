// The app with a keyboard alone: dialogs, sheets, the time picker and the
// pop-up menu take the focus, keep it inside while Tab goes round, close on
// Escape and give the focus back to their opener; a start time is deleted
// by keyboard; a focused card shows the focus ring; each screen's title is
// its level-1 heading and names the browser's page.

import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shownScreen as shown } from './support/app_steps';
import { screenshot } from './support/browser';
import { back, openConnectedController, openValveEditor, signInLocal } from './support/controller_pages';
import { phoneSessionForThisFile } from './support/phone_session';

/**
 * One session serves all the tests of this file; each test takes a new page from it and signs in
 * afresh.
 */
const service = phoneSessionForThisFile();
/**
 * getComputedStyle gives an opaque colour as an "rgb(r, g, b)" string, so both rings are written
 * in that form and compared as text.
 */
const BRAND_RING = 'rgb(45, 106, 79)';
const WHITE_RING = 'rgb(255, 255, 255)';

/** Whether the focus is inside the open element of `role`, and the name of what holds it. */
function focusIn(page: Page, role: 'dialog' | 'menu'): Promise<{ inside: boolean; name: string }> {
  // This function runs inside the browser, where the test's variables do not exist, so the role is
  // handed over as its argument.
  return page.evaluate((wanted) => {
    // When several such elements are in the page, the last in document order is the one judged.
    // With none, modal is undefined and the answer is "not inside".
    const modal = [...document.querySelectorAll(`[role="${wanted}"]`)].at(-1);
    let active = document.activeElement;
    // document.activeElement stops at the element that hosts a shadow root, so the loop goes down
    // from root to root until it reaches the control that really has the focus.
    while (active?.shadowRoot?.activeElement != null) active = active.shadowRoot.activeElement;
    // contains() does not look into shadow roots, so the test for "inside" needs this outer
    // element; the innermost one would count as outside.
    const host = document.activeElement;
    // a toolkit button's text is in its light DOM, around the native button that holds the focus
    const label = (element: Element | null | undefined) => element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
    // The name joins the outer and the inner element. A toolkit button "Annuler" whose native
    // button has no text of its own gives "ION-BUTTON Annuler / BUTTON ", which still tells it
    // from its neighbours.
    const name = `${host?.tagName ?? ''} ${label(host)} / ${active?.tagName ?? ''} ${label(active)}`;
    return { inside: modal !== undefined && host !== null && modal.contains(host), name };
  }, role);
}

/** Whether `opener` holds the focus (a locator of a toolkit button finds the native button inside its shadow root). */
function holdsFocus(opener: Locator): Promise<boolean> {
  return opener.evaluate((element) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement != null) active = active.shadowRoot.activeElement;
    // Three cases count as holding the focus: the element itself, something among its descendants,
    // or something in its own shadow root. The last is needed when the locator finds the host and
    // not the native button.
    return active !== null && (element === active || element.contains(active) || (element.shadowRoot?.contains(active) ?? false));
  });
}

/** Opens the overlay from `opener` by keyboard and checks the whole round: in, trapped, Escape, back to the opener. */
async function expectKeyboardRound(page: Page, opener: Locator, role: 'dialog' | 'menu', stops = 2): Promise<void> {
  // The overlay must be closed at the start. The round ends with it closed again and the focus on
  // the opener, so it can be repeated on the same opener.
  await opener.focus();
  await page.keyboard.press('Enter');
  await page.getByRole(role).waitFor();
  // The overlay can be visible before the focus has moved, so this is polled. The key presses
  // below would otherwise start from the opener.
  await expect.poll(async () => (await focusIn(page, role)).inside, { message: 'focus moves in' }).toBe(true);
  const visited = new Set<string>();
  // Five steps forward and six back end one stop before the start, so both directions are tried
  // and the way back passes the starting point. In a ring of two controls, five Tabs already wrap
  // round the end.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const focus = await focusIn(page, role);
    expect(focus.inside, `after ${key} the focus is on "${focus.name}"`).toBe(true);
    // Stops are told apart by name, so two controls with the same tag and label count as one.
    visited.add(focus.name);
  }
  // Tab goes round the overlay's controls rather than standing still
  expect(visited.size).toBeGreaterThanOrEqual(stops);
  await page.keyboard.press('Escape');
  // Detached means gone from the document; an overlay merely hidden would not satisfy this.
  await page.getByRole(role).waitFor({ state: 'detached' });
  await expect.poll(() => holdsFocus(opener), { message: 'focus returns to the opener' }).toBe(true);
}

async function openController(page: Page): Promise<void> {
  await signInLocal(page, service.url, 'Domaine des Tilleuls');
  await openConnectedController(page, 'Verger nord');
}

describe('overlays by keyboard', () => {
  it('the pop-up menu of the device list', async () => {
    const page = await service.newPage();
    await signInLocal(page, service.url, 'Domaine des Tilleuls');
    // the menu holds one entry
    await expectKeyboardRound(page, shown(page).getByRole('button', { name: 'Menu' }), 'menu', 1);
  });

  it('the time picker, the zone colour sheet and the leave dialog of the program editor', async () => {
    const page = await service.newPage();
    await openController(page);
    await openValveEditor(page, 4);
    await expectKeyboardRound(page, shown(page).getByRole('button', { name: 'Ajouter un lanceur' }), 'dialog');
    await expect.poll(() => page.getByRole('dialog', { name: 'Choisir une heure' }).count()).toBe(0);

    // The zone's map is reached from the valve editor that the picker's round left open.
    await shown(page).getByText('Définir la zone').click();
    await shown(page).locator('.leaflet-container').waitFor();
    await expectKeyboardRound(page, shown(page).getByRole('button', { name: 'Couleur de la zone' }), 'dialog');
    // Three steps back lead from the zone's map to the controller's screen, where "Programmes" can
    // be chosen.
    await back(page);
    await back(page);
    await back(page);

    await shown(page).getByText('Programmes', { exact: true }).click();
    await shown(page).getByText('Goutte à goutte matin').click();
    // The edit is left unsaved on purpose: the dialog awaited below is the one about unsaved
    // changes.
    await shown(page).locator('.orv-name-input input').fill('Goutte du matin');
    const leave = shown(page).getByRole('button', { name: 'Retour' });
    await leave.focus();
    await page.keyboard.press('Enter');
    // the dialog is named by its title
    await page.getByRole('dialog', { name: 'Modifications non enregistrées' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Escape must cancel the leaving: the editor is still there, with its weekday section.
    await shown(page).getByText('Jours de la semaine').waitFor();
    await expect.poll(() => holdsFocus(leave)).toBe(true);
    // The name is still unsaved, so the same button asks again and the full round can run on it.
    await expectKeyboardRound(page, leave, 'dialog');
  });
});

describe('controls by keyboard', () => {
  it('deletes a start time from the keyboard', async () => {
    const page = await service.newPage();
    await openController(page);
    await openValveEditor(page, 4);
    // The valve has to start with exactly one start time, since the end of the test expects the
    // count to fall from 1 to 0.
    await shown(page).getByText('Lanceurs (1/12)').waitFor();
    await shown(page).getByRole('button', { name: 'Ajouter un lanceur' }).focus();
    // Stepping back from the add button shows that the delete button is a Tab stop just before it.
    await page.keyboard.press('Shift+Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // The pattern is anchored at both ends: "Supprimer 06:30" passes, a label without the time
    // does not.
    expect(focused).toMatch(/^Supprimer \d{2}:\d{2}$/);
    const box = await page.evaluate(() => {
      const rect = document.activeElement?.getBoundingClientRect();
      return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
    });
    // The smaller side decides: 60 by 40 gives 40 and fails, 48 by 60 gives 48 and passes. If
    // nothing had the focus, both sides would be 0.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await page.keyboard.press('Enter');
    await shown(page).getByText('Lanceurs (0/12)').waitFor();
  });

  it('draws a zone from the keyboard: a point at the centre, then one undone', async () => {
    const page = await service.newPage();
    await openController(page);
    await openValveEditor(page, 6);
    await shown(page).getByText('Définir la zone').click();
    await shown(page).locator('.leaflet-container').waitFor();
    const add = shown(page).getByRole('button', { name: 'Point au centre' });
    // Each count is awaited before the next press, so every press is seen to add one point. The
    // exact match keeps "1 point" from being found within a text such as "11 points".
    for (const count of ['1 point', '2 points']) {
      await add.focus();
      await page.keyboard.press('Enter');
      await shown(page).getByText(count, { exact: true }).waitFor();
    }
    await shown(page).getByRole('button', { name: 'Annuler' }).focus();
    await page.keyboard.press('Enter');
    // Undo takes off only the last point, from 2 back to 1, rather than clearing the zone.
    await shown(page).getByText('1 point', { exact: true }).waitFor();
  });

  it('draws the focus ring on every kind of card and button, in the brand colour or white on the title bar', async () => {
    const page = await service.newPage();
    await signInLocal(page, service.url, 'Domaine des Tilleuls');
    await shown(page).locator('.orv-device-card').first().waitFor();
    // Each case holds a name, the steps that reach its screen, the target and the ring's colour.
    // They run in order on one page: the first three stay on the device list, the fourth opens a
    // controller, and the fifth starts from there.
    const cases: [string, () => Promise<void>, () => Locator, string][] = [
      ['device-card', async () => {}, () => shown(page).locator('.orv-device-card').first(), BRAND_RING],
      ['filter-button', async () => {}, () => shown(page).locator('.orv-filter-button').first(), BRAND_RING],
      ['title-bar-action', async () => {}, () => shown(page).locator('ion-button[title="Ajouter un équipement"]'), WHITE_RING],
      ['action-card', () => openConnectedController(page, 'Verger nord'), () => shown(page).locator('.orv-action-button').first(), BRAND_RING],
      ['valve-card', () => shown(page).getByText('Électrovannes', { exact: true }).click(), () => shown(page).locator('.orv-port-open').first(), BRAND_RING],
    ];
    for (const [name, reach, target, colour] of cases) {
      await reach();
      await target().waitFor();
      // a Tab press puts the page in keyboard mode, where :focus-visible applies
      await page.keyboard.press('Tab');
      await target().evaluate((element) => {
        const inner = element.shadowRoot?.querySelector<HTMLElement>('[part~="native"]');
        // In a toolkit element the native part inside the shadow root takes the focus; a plain
        // card has no such part and is focused itself.
        (inner ?? (element as HTMLElement)).focus();
      });
      const ring = await target().evaluate((element) => {
        // The outline is read from the node that was focused, as the host around it need not carry
        // the ring.
        const drawn = element.shadowRoot?.querySelector('[part~="native"]') ?? element;
        const style = getComputedStyle(drawn);
        // The computed width is text such as "3px"; parseFloat makes it the number 3.
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor };
      });
      expect(ring, name).toEqual({ style: 'solid', width: 3, color: colour });
      await screenshot(page, `keyboard-focus-${name}`);
    }
  });
});

describe('headings and page titles', () => {
  it('names each screen by a level-1 heading and in the page title', async () => {
    const page = await service.newPage();
    await signInLocal(page, service.url, 'Domaine des Tilleuls');
    // The steps build on one another. The fourth goes back from the valves to the controller,
    // which shows that the title is also restored on return.
    const steps: [string, (page: Page) => Promise<void>][] = [
      ['Mes équipements', async () => {}],
      ['Verger nord', (page) => openConnectedController(page, 'Verger nord')],
      ['Électrovannes', (page) => shown(page).getByText('Électrovannes', { exact: true }).click()],
      ['Verger nord', (page) => back(page)],
      ['Programmes', (page) => shown(page).getByText('Programmes', { exact: true }).click()],
    ];
    for (const [title, step] of steps) {
      await step(page);
      await expect.poll(() => page.title()).toBe(`${title} – Orvalis`);
      // Comparing the whole list demands exactly one level-1 heading on the shown screen; a second
      // one would fail even if the first were right.
      await expect.poll(() => shown(page).getByRole('heading', { level: 1 }).allTextContents()).toEqual([title]);
    }
  });
});
