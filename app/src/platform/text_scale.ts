/**
 * The platform's font scale: 1 is the default size, 1.5 a person's "large text". A phone
 * restarts the app when the setting changes, so the program reads it once at start.
 */
export type TextScaleReader = () => number;

/** The size a browser's default font setting gives its root element, against the usual 16 px. */
export function rootFontTextScale(rootFontSize: () => string): TextScaleReader {
  return () => {
    const pixels = Number.parseFloat(rootFontSize());
    return Number.isFinite(pixels) && pixels > 0 ? pixels / 16 : 1;
  };
}
