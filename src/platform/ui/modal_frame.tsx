// The frame of every modal overlay: a dimmed backdrop that cancels when
// tapped, and a panel that is a labelled modal dialog holding the focus.

import { useId, useLayoutEffect } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { useModalFocus } from './modal_focus';

export interface ModalFrameProps {
  /** Where the panel sits: centred (dialogs) or along the bottom edge (sheets). */
  readonly placement: 'centre' | 'bottom';
  readonly panelClassName: string;
  /** Runs on a tap of the backdrop and on Escape; absent for a dialog that must be answered. */
  readonly onCancel?: () => void;
  /** Drawn as the panel's heading, which names the dialog. */
  readonly title?: string;
  readonly titleClassName?: string;
  /** Names the dialog when it shows no title. */
  readonly label?: string;
  readonly children?: ReactNode;
}

export function ModalFrame(props: ModalFrameProps): ReactElement {
  const titleId = useId();
  const focus = useModalFocus<HTMLDivElement>(props.onCancel);
  const named = props.title !== undefined || props.label !== undefined;
  // a body that draws its own title names the dialog by it
  useLayoutEffect(() => {
    const heading = named ? null : focus.panelRef.current?.querySelector('h1, h2, h3');
    if (heading === null || heading === undefined) return;
    if (heading.id === '') heading.id = `${titleId}-own`;
    focus.panelRef.current?.setAttribute('aria-labelledby', heading.id);
  });
  return (
    <div className={`orv-backdrop orv-backdrop-${props.placement}`} onClick={() => props.onCancel?.()} onKeyDown={focus.onKeyDown}>
      <div
        ref={focus.panelRef}
        className={props.panelClassName}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.title !== undefined ? titleId : undefined}
        aria-label={props.title === undefined ? props.label : undefined}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        {props.title !== undefined && (
          <h2 id={titleId} className={props.titleClassName}>
            {props.title}
          </h2>
        )}
        {props.children}
      </div>
    </div>
  );
}
