// A pop-up menu behind a "more" button of the title bar. The menu is drawn
// over the whole page (a title bar clips what overflows it), next to the
// button that opened it.

import { useContext, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { IonButton } from './ionic/ion_button';
import { IonIcon } from './ionic/ion_icon';
import { ellipsisVertical } from 'ionicons/icons';
import { cssColor } from './colors';
import { OverlayContext } from './ui_context';

/**
 * The value is also the React key of its entry, so it must be unique within one menu.
 */
export interface PopupMenuItem<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly icon?: string;
  /** ARGB colour of the icon. */
  readonly iconColor?: number;
}

/**
 * Distances in pixels from the top and the right edge of the viewport, as the menu's style takes
 * them.
 */
interface Anchor {
  readonly top: number;
  readonly right: number;
}

/**
 * The anchor doubles as the open flag: null means closed, and a position means the menu is drawn
 * there. The position is measured once, when the button is pressed.
 */
export function PopupMenu<T extends string>(props: {
  items: readonly PopupMenuItem<T>[];
  onSelected: (value: T) => void;
  label?: string;
}): ReactElement {
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const button = useRef<HTMLIonButtonElement | null>(null);
  const overlays = useContext(OverlayContext);
  const isOpen = anchor !== null;
  // while open, back and Escape close the menu before anything else
  useEffect(() => {
    // Without an overlay model in the context the menu still opens and closes by tapping, but back
    // does not know of it.
    if (!isOpen || overlays === null) return undefined;
    // The returned function serves as the effect's cleanup, so the layer goes however the menu
    // closes, and also on unmount. After back, which has already taken the layer off, it finds
    // nothing to remove.
    return overlays.addLayer(() => setAnchor(null));
  }, [isOpen, overlays]);
  const open = () => {
    const rect = button.current?.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    // The menu starts 4 pixels inside the button's top right corner and stays at least 4 from the
    // page edge. With a width of 360 and a button ending at 352, right is 12; a button ending at
    // 362 would give 2, raised to 4.
    setAnchor(rect === undefined ? { top: 8, right: 8 } : { top: rect.top + 4, right: Math.max(4, width - rect.right + 4) });
  };
  const choose = (value: T) => {
    // Closing is requested first, so the menu goes away even if onSelected throws.
    setAnchor(null);
    props.onSelected(value);
  };
  return (
    <>
      <IonButton ref={button} aria-label={props.label ?? 'Menu'} aria-haspopup="menu" onClick={open}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      {anchor !== null &&
        createPortal(
          <>
            <div className="orv-popup-backdrop" onClick={() => setAnchor(null)} />
            <div className="orv-popup-menu" role="menu" style={{ top: anchor.top, right: anchor.right }}>
              {props.items.map((item) => (
                <MenuEntry key={item.value} item={item} onChoose={() => choose(item.value)} />
              ))}
            </div>
          </>,
          document.body,
        )}
    </>
  );
}

/**
 * The icon is hidden from assistive technology because the label already names the entry.
 */
function MenuEntry<T extends string>(props: { item: PopupMenuItem<T>; onChoose: () => void }): ReactElement {
  const { item } = props;
  return (
    <button type="button" role="menuitem" className="orv-popup-item" onClick={props.onChoose}>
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
