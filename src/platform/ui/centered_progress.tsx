// A circular progress indicator in the middle of the space it is given: plain
// elements drawn as the toolkit's Material spinner, so that the start-up page
// and a screen whose code is still loading need none of the toolkit.

import type { ReactElement } from 'react';
import { AppColors, cssColor } from './colors';

export function Spinner(props: { color?: number; className?: string; label?: string }): ReactElement {
  return (
    <svg
      className={props.className === undefined ? 'orv-spinner' : `orv-spinner ${props.className}`}
      viewBox="0 0 28 28"
      role={props.label === undefined ? undefined : 'img'}
      aria-label={props.label}
      aria-hidden={props.label === undefined ? true : undefined}
      style={props.color === undefined ? undefined : { color: cssColor(props.color) }}
    >
      <circle cx="14" cy="14" r="11" />
    </svg>
  );
}

/** `label`: what the indicator waits for, as assistive technologies announce it ("Chargement" by default). */
export function CenteredProgress(props: { color?: number; overlay?: boolean; label?: string }): ReactElement {
  return (
    <div
      className={props.overlay ? 'orv-centre orv-centre-overlay' : 'orv-centre'}
      role="progressbar"
      aria-label={props.label ?? 'Chargement'}
    >
      <Spinner color={props.color ?? AppColors.primary} />
    </div>
  );
}
