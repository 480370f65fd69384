import jsQR from "jsqr";
import QRCode from "qrcode";
import type { CameraFrame } from "../../platform/camera.ts";

/** The dark modules of a QR code, row by row. */
export interface QrMatrix {
  readonly size: number;
  dark(row: number, column: number): boolean;
}

/** The smallest QR code of error correction level M that holds the text. */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  return { size: modules.size, dark: (row, column) => modules.get(row, column) === 1 };
}

/**
 * One SVG path of the dark modules in a square of `side` with a quiet `margin`: each run
 * of dark modules in a row is one rectangle, so neighbours meet without a gap.
 */
export function qrPath(matrix: QrMatrix, side: number, margin: number): string {
  const unit = (side - 2 * margin) / matrix.size;
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row += 1) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.dark(row, column)) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.dark(row, column)) column += 1;
      const x = margin + start * unit;
      const y = margin + row * unit;
      parts.push(`M${round(x)} ${round(y)}h${round((column - start) * unit)}v${round(unit)}h${round(-(column - start) * unit)}z`);
    }
  }
  return parts.join("");
}

function round(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/** The text of the first QR code in a camera picture, or null. */
export function readQr(frame: CameraFrame): string | null {
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "dontInvert" });
  return code === null || code.data === "" ? null : code.data;
}
