// Keyboard focus of a modal panel (dialog, sheet, time picker, pop-up menu):
// the focus moves into the panel when it opens, Tab and Shift+Tab go round
// inside it, Escape cancels it, and the focus goes back to the control that
// was focused before it opened.

import { useEffect, useLayoutEffect, useRef } from 'react';
import type { KeyboardEvent, RefObject } from 'react';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

function isTabStop(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.matches(FOCUSABLE)) return false;
  if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[inert]') !== null) return false;
  return element.getClientRects().length > 0;
}

/** The tab stops inside `root` in document order, including those inside the shadow roots of its components. */
export function tabStopsIn(root: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  const visit = (node: Element) => {
    if (isTabStop(node)) found.push(node);
    if (node.shadowRoot !== null) for (const child of node.shadowRoot.children) visit(child);
    for (const child of node.children) visit(child);
  };
  for (const child of root.children) visit(child);
  return found;
}

/** The element that holds the focus, looking inside shadow roots. */
export function deepActiveElement(doc: Document = document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement != null) active = active.shadowRoot.activeElement;
  return active;
}

/** Moves the focus on Tab and Shift+Tab at either end of the panel; gives whether it did. */
export function wrapTab(panel: HTMLElement, backwards: boolean): boolean {
  const stops = tabStopsIn(panel);
  if (stops.length === 0) {
    panel.focus();
    return true;
  }
  const at = stops.indexOf(deepActiveElement(panel.ownerDocument) as HTMLElement);
  if (backwards && at <= 0) {
    stops[stops.length - 1]!.focus();
    return true;
  }
  if (!backwards && (at === -1 || at === stops.length - 1)) {
    stops[0]!.focus();
    return true;
  }
  return false;
}

let focusedOutside: Element | null = null;
let following = false;

/**
 * Follows the focus outside the modal panels, once for the application: a panel
 * whose code loads after the screen below went inert (which drops the focus)
 * still knows the control that opened it.
 */
export function followOpeners(doc: Document = document): void {
  if (following) return;
  following = true;
  doc.addEventListener('focusin', (event) => {
    const target = event.composedPath()[0];
    if (target instanceof Element && target.closest('[aria-modal="true"]') === null) focusedOutside = target;
  });
}

export interface ModalFocus<T extends HTMLElement> {
  /** Set on the panel, which takes the focus itself (tabIndex -1) when it opens. */
  readonly panelRef: RefObject<T | null>;
  /** Set on an element around the panel. */
  readonly onKeyDown: (event: KeyboardEvent) => void;
}

/** `onCancel` runs on Escape; without it Escape does nothing (a dialog that must be answered). */
export function useModalFocus<T extends HTMLElement>(onCancel: (() => void) | undefined): ModalFocus<T> {
  const panelRef = useRef<T | null>(null);
  const opener = useRef<Element | null | undefined>(undefined);
  // read before the browser moves the focus out of the screen that the overlay makes inert;
  // kept once, so a second mount (StrictMode) does not take the panel for the opener
  useLayoutEffect(() => {
    if (opener.current === undefined) {
      const active = deepActiveElement();
      opener.current = active === null || active === document.body ? focusedOutside : active;
    }
    panelRef.current?.focus();
  }, []);
  // given back once the overlay is gone and the screen below is no longer inert
  useEffect(
    () => () => {
      const element = opener.current;
      if (element instanceof HTMLElement && element.isConnected) element.focus();
    },
    [],
  );
  const onKeyDown = (event: KeyboardEvent) => {
    const panel = panelRef.current;
    if (panel === null) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      onCancel?.();
    } else if (event.key === 'Tab' && wrapTab(panel, event.shiftKey)) {
      event.preventDefault();
    }
  };
  return { panelRef, onKeyDown };
}
