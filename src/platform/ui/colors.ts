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
  /** Grey text on the screen background: 4.6:1 there, where `grey` falls short of 4.5:1. */
  greyText: 0xff6f6f6f,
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

/** Text of normal size needs this contrast with what lies behind it. */
export const TEXT_CONTRAST = 4.5;

function channelLuminance(part: number): number {
  const value = part / 255;
  return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque ARGB colour (0 black to 1 white). */
export function luminance(argb: number): number {
  return (
    0.2126 * channelLuminance((argb >>> 16) & 0xff) + 0.7152 * channelLuminance((argb >>> 8) & 0xff) + 0.0722 * channelLuminance(argb & 0xff)
  );
}

/** Contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(first: number, second: number): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// a browser's checker measures the colours it blended, which can differ by a unit from ours
const ROUNDING_MARGIN = 0.05;

function scaled(argb: number, factor: number): number {
  const part = (shift: number) => Math.round(((argb >>> shift) & 0xff) * factor);
  return ((0xff << 24) | (part(16) << 16) | (part(8) << 8) | part(0)) >>> 0;
}

/**
 * The colour itself when it already reaches `ratio` against `other`, else the
 * lightest darker shade of the same hue that does (every channel scaled down
 * alike). Used for text drawn on a light ground, and for a ground behind white text.
 */
export function darkShadeAgainst(argb: number, other: number, ratio = TEXT_CONTRAST): number {
  const opaque = (argb | 0xff000000) >>> 0;
  for (let factor = 1; factor > 0; factor -= 0.01) {
    const shade = scaled(opaque, factor);
    if (contrastRatio(shade, other) >= ratio + ROUNDING_MARGIN) return shade;
  }
  return 0xff000000;
}

/** The ground behind white text of the colour `argb`: its own hue, dark enough to read white on it. */
export function groundForWhiteText(argb: number): number {
  return darkShadeAgainst(argb, AppColors.white);
}
