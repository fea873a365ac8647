// An icon drawn as a CSS mask over the text colour: as light as an image, so a
// list of hundreds of cards stays quick to draw (each toolkit icon element
// builds a shadow tree and parses its picture on its own).

import type { CSSProperties, ReactElement } from 'react';

const styles = new Map<string, CSSProperties>();

function maskStyle(icon: string): CSSProperties {
  let style = styles.get(icon);
  if (style === undefined) {
    const url = `url("${drawableAlone(icon).replace(/"/g, '%22')}")`;
    style = { WebkitMaskImage: url, maskImage: url };
    styles.set(icon, style);
  }
  return style;
}

/**
 * The toolkit's outlined icons rely on its style sheet for their strokes; as a
 * picture of its own, an icon carries them as attributes.
 */
export function drawableAlone(icon: string): string {
  return icon
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='black' stroke-width='32px'")
    .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='black'")
    .replace(/class='ionicon-stroke-width'/g, "stroke-width='32px' stroke='black'");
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
