// An icon drawn as a CSS mask over the text colour: as light as an image, so a
// list of hundreds of cards stays quick to draw (each toolkit icon element
// builds a shadow tree and parses its picture on its own).

import type { CSSProperties, ReactElement } from 'react';

const styles = new Map<string, CSSProperties>();

function maskStyle(icon: string): CSSProperties {
  let style = styles.get(icon);
  if (style === undefined) {
    const url = `url("${icon.replace(/"/g, '%22')}")`;
    style = { WebkitMaskImage: url, maskImage: url };
    styles.set(icon, style);
  }
  return style;
}

/** `icon`: a picture address such as the toolkit's icon data addresses; size and colour come from the font. */
export function MaskIcon(props: { icon: string; className?: string }): ReactElement {
  return (
    <span
      aria-hidden="true"
      className={props.className === undefined ? 'orv-mask-icon' : `orv-mask-icon ${props.className}`}
      style={maskStyle(props.icon)}
    />
  );
}
