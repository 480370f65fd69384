import type { CameraFrame } from "../../../platform/camera.ts";
import { qrMatrix } from "../wallet_qr.ts";

/** A camera picture of a QR code: `scale` pixels a module on a white square with a margin of four modules. */
export function qrFrame(text: string, scale = 4): CameraFrame {
  const matrix = qrMatrix(text);
  const side = (matrix.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const row = Math.floor(y / scale) - 4;
      const column = Math.floor(x / scale) - 4;
      if (row < 0 || column < 0 || row >= matrix.size || column >= matrix.size || !matrix.dark(row, column)) continue;
      const at = (y * side + x) * 4;
      data[at] = 0;
      data[at + 1] = 0;
      data[at + 2] = 0;
    }
  }
  return { data, width: side, height: side };
}

/** A picture with nothing to read in it. */
export function blankFrame(side = 64): CameraFrame {
  return { data: new Uint8ClampedArray(side * side * 4).fill(255), width: side, height: side };
}
