// The browser's page title names the screen on top: "Mes équipements – Orvalis".
// Each screen states its title with <PageTitle>; the navigator shows the title
// of the screen that comes on top, and "Orvalis" for a screen that states none.

import { useContext, useEffect } from 'react';
import type { Ui } from './toolkit';
import { UiContext } from './ui_context';

export const APP_TITLE = 'Orvalis';

const stated = new WeakMap<Ui, string>();

export function pageTitleOf(screenTitle: string | undefined): string {
  return screenTitle === undefined || screenTitle === '' ? APP_TITLE : `${screenTitle} – ${APP_TITLE}`;
}

/** Shows the page title of the screen whose toolkit facade is `ui`. */
export function showPageTitle(ui: Ui, doc: Document = document): void {
  doc.title = pageTitleOf(stated.get(ui));
}

/** States the page title of the screen it is drawn in; a view drawn outside the navigator states none. */
export function PageTitle(props: { title: string }): null {
  const ui = useContext(UiContext);
  const { title } = props;
  useEffect(() => {
    if (ui === null) return undefined;
    stated.set(ui, title);
    if (ui.isCurrent) showPageTitle(ui);
    return () => {
      stated.delete(ui);
    };
  }, [ui, title]);
  return null;
}
