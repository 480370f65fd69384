/** Colours are 32-bit ARGB integers (0xAARRGGBB), as the design tables write them. */
export type Argb = number;

export const white: Argb = 0xffffffff;

export function alphaOf(argb: Argb): number {
  return (argb >>> 24) & 0xff;
}

function channels(argb: Argb): readonly [number, number, number, number] {
  return [(argb >>> 24) & 0xff, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function fromChannels(a: number, r: number, g: number, b: number): Argb {
  // `>>> 0` keeps the value an unsigned 32-bit integer; `<<` alone would go negative past 0x7F alpha.
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** Linear interpolation of each channel, `t` = 0 gives `from`, 1 gives `to`; rounded to whole channel values. */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const a = channels(from);
  const b = channels(to);
  const mix = (i: 0 | 1 | 2 | 3): number => Math.min(255, Math.max(0, Math.round(a[i] + (b[i] - a[i]) * t)));
  return fromChannels(mix(0), mix(1), mix(2), mix(3));
}

/** The colour with its alpha replaced by `opacity` (0–1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const [, r, g, b] = channels(argb);
  return fromChannels(Math.round(Math.min(1, Math.max(0, opacity)) * 255), r, g, b);
}

/** CSS text of a colour: "#rrggbb" when opaque, else rgba(). */
export function argbToCss(argb: Argb): string {
  const [a, r, g, b] = channels(argb);
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A gradient drawn from left to right through its colours. */
export interface LinearGradient {
  readonly colors: readonly Argb[];
}

export function gradientToCss(gradient: LinearGradient): string {
  return `linear-gradient(to right, ${gradient.colors.map(argbToCss).join(", ")})`;
}

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an opaque colour, as the contrast guidelines define it. */
export function relativeLuminance(argb: Argb): number {
  const [, r, g, b] = channels(argb);
  return 0.2126 * linearChannel(r) + 0.7152 * linearChannel(g) + 0.0722 * linearChannel(b);
}

/** The contrast ratio of two opaque colours, from 1 (equal) to 21 (black on white). */
export function contrastRatio(first: Argb, second: Argb): number {
  const [lighter, darker] = [relativeLuminance(first), relativeLuminance(second)].sort((x, y) => y - x) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}
