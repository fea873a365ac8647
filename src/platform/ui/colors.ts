// Colours are written as ARGB numbers (0xAARRGGBB), the form every screen
// uses for the colours that carry meaning; views turn them into CSS here.

import type { CSSProperties } from 'react';

export const AppColors = {
  /** The application's primary colour: theme seed, account and controller title bars. */
  primary: 0xff2d6a4f,
  /** The sensor unit screens. */
  sensorBlue: 0xff1565c0,
  /** Screen background. */
  background: 0xfff5f5f5,
  white: 0xffffffff,
  grey: 0xff757575,
  blueGrey: 0xff607d8b,
  orange: 0xfff57c00,
} as const;

/** CSS colour of an ARGB number; an alpha below 0xFF gives an rgba() colour. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The same colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  const clamped = Math.min(1, Math.max(0, opacity));
  const alpha = Math.round(clamped * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** A style object of CSS custom properties (Ionic's --background, --color ...). */
export function cssVars(vars: Record<`--${string}`, string>): CSSProperties {
  return vars as CSSProperties;
}
