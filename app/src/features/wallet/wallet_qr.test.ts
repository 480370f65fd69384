/*
 * Checks drawing through `qrMatrix` and `qrPath`, and reading through `readQr` on frames built by
 * the test helpers.
 */
import { describe, expect, it } from "vitest";
import { qrMatrix, qrPath, readQr } from "./wallet_qr.ts";
import { blankFrame, qrFrame } from "./test/qr_frames.ts";

const address = `0x${"3f".repeat(32)}`;

describe("the wallet's QR code", () => {
  it("is the smallest level M code that holds an address", () => {
    // 66 bytes at level M: version 4 holds 62, version 5 (37 × 37 modules) holds 84.
    expect(qrMatrix(address).size).toBe(37);
  });

  it("reads back as the address it was drawn from", () => {
    expect(readQr(qrFrame(address))).toBe(address);
  });

  it("reads nothing from a picture without a code", () => {
    expect(readQr(blankFrame())).toBeNull();
  });

  it("draws the modules inside the quiet margin of a 240 square", () => {
    const path = qrPath(qrMatrix(address), 240, 10);
    // Only the absolute `M` points are collected, the top left corner of each run.
    const numbers = [...path.matchAll(/M([0-9.]+) ([0-9.]+)/g)].map((match) => [Number(match[1]), Number(match[2])]);
    expect(numbers[0]).toEqual([10, 10]);
    // A module is (240 - 20) / 37, about 5.95 wide, so the last column starts near 224, before the
    // margin at 230.
    expect(Math.max(...numbers.map(([x]) => x!))).toBeLessThan(230);
    expect(Math.min(...numbers.map(([, y]) => y!))).toBe(10);
  });
});
