// A pop-up menu behind a "more" button of the title bar. The menu is drawn
// over the whole page (a title bar clips what overflows it), next to the
// button that opened it.

import { useContext, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactElement, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonButton } from './ionic/ion_button';
import { IonIcon } from './ionic/ion_icon';
import { ellipsisVertical } from 'ionicons/icons';
import { cssColor } from './colors';
import { tabStopsIn, useModalFocus, wrapTab } from './modal_focus';
import { OverlayContext } from './ui_context';

export interface PopupMenuItem<T extends string> {
  /**
   * Also the React key of the entry, so no two items of one menu may share a value.
   */
  readonly value: T;
  readonly label: string;
  readonly icon?: string;
  /** ARGB colour of the icon. */
  readonly iconColor?: number;
  /** Shown but not chosen: a state told in the menu. */
  readonly disabled?: boolean;
}

/**
 * Distances in CSS pixels from the top and right edges of the viewport; the panel hangs from its
 * top right corner.
 */
interface Anchor {
  readonly top: number;
  readonly right: number;
}

export function PopupMenu<T extends string>(props: {
  items: readonly PopupMenuItem<T>[];
  onSelected: (value: T) => void;
  label?: string;
}): ReactElement {
  // Null means closed, so the open state and the position can't disagree.
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const button = useRef<HTMLIonButtonElement | null>(null);
  const overlays = useContext(OverlayContext);
  const isOpen = anchor !== null;
  // while open, back and Escape close the menu before anything else
  useEffect(() => {
    if (!isOpen || overlays === null) return undefined;
    // The remover that addLayer gives is the effect's cleanup, so the layer goes whichever way the
    // menu closes. After back, which has already dropped the layer, it finds nothing to remove.
    return overlays.addLayer(() => setAnchor(null));
  }, [isOpen, overlays]);
  const open = () => {
    const rect = button.current?.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    // Measured at each opening, as the button may have moved. In a page 400 wide, a button ending
    // at 390 gives right = 400 - 390 + 4 = 14; one ending at 410 would give -6, which is raised to
    // 4 to keep the panel on the page.
    setAnchor(rect === undefined ? { top: 8, right: 8 } : { top: rect.top + 4, right: Math.max(4, width - rect.right + 4) });
  };
  const choose = (value: T) => {
    // Closing is asked for first, so the menu goes even if the callback throws.
    setAnchor(null);
    props.onSelected(value);
  };
  return (
    <>
      <IonButton ref={button} aria-label={props.label ?? 'Menu'} aria-haspopup="menu" onClick={open}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      {anchor !== null &&
        createPortal(
          <MenuPanel anchor={anchor} label={props.label ?? 'Menu'} onCancel={() => setAnchor(null)}>
            {props.items.map((item) => (
              <MenuEntry key={item.value} item={item} onChoose={() => choose(item.value)} />
            ))}
          </MenuPanel>,
          document.body,
        )}
    </>
  );
}

/** The open menu: its first entry takes the focus, the arrows move between entries, Escape closes it. */
function MenuPanel(props: { anchor: Anchor; label: string; onCancel: () => void; children: ReactNode }): ReactElement {
  const focus = useModalFocus<HTMLDivElement>(props.onCancel);
  // Runs after the layout effect of useModalFocus, which has by then noted the opener and focused
  // the panel. A disabled first entry can't take the focus, so the panel keeps it and ArrowDown
  // goes to the first enabled entry.
  useEffect(() => {
    focus.panelRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [focus.panelRef]);
  const onKeyDown = (event: KeyboardEvent) => {
    const panel = focus.panelRef.current;
    if (panel !== null && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      const up = event.key === 'ArrowUp';
      // wrapTab acts only at the ends: of three enabled entries, ArrowDown on index 2 goes to 0,
      // while on index 1 it gives false and moveFocus goes to 2.
      if (!wrapTab(panel, up)) moveFocus(panel, up ? -1 : 1);
    } else {
      focus.onKeyDown(event);
    }
  };
  return (
    <div onKeyDown={onKeyDown}>
      <div className="orv-popup-backdrop" onClick={props.onCancel} />
      <div
        ref={focus.panelRef}
        className="orv-popup-menu"
        role="menu"
        aria-label={props.label}
        tabIndex={-1}
        style={{ top: props.anchor.top, right: props.anchor.right }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * Disabled entries are no tab stops, so the arrows skip them.
 */
function moveFocus(panel: HTMLElement, step: number): void {
  const stops = tabStopsIn(panel);
  const at = stops.indexOf(document.activeElement as HTMLElement);
  stops[at + step]?.focus();
}

function MenuEntry<T extends string>(props: { item: PopupMenuItem<T>; onChoose: () => void }): ReactElement {
  const { item } = props;
  return (
    <button type="button" role="menuitem" className="orv-popup-item" disabled={item.disabled} aria-disabled={item.disabled} onClick={props.onChoose}>
      {item.icon !== undefined && (
        <IonIcon
          icon={item.icon}
          aria-hidden="true"
          style={item.iconColor !== undefined ? { color: cssColor(item.iconColor) } : undefined}
        />
      )}
      <span>{item.label}</span>
    </button>
  );
}
