/*
 * Drives PointerGestures with made-up pointer ids and positions, with no screen involved. Each
 * case sends down, move and up in the order a browser would, then reads the returned turn and the
 * zoom. All cases allow a zoom of up to 5 and keep the default turn distance of 56 pixels.
 */
import { describe, expect, it } from "vitest";
import { PointerGestures, unzoomed } from "./pointer_gestures.ts";

describe("PointerGestures", () => {
  it.each<[string, number, number, -1 | 0 | 1]>([
    ["a long drag to the left", -120, 10, 1],
    ["a long drag to the right", 90, -20, -1],
    ["a short drag", -40, 0, 0],
    ["a drag more upright than sideways", -90, 120, 0],
  ])("turns the page for %s", (_name, dx, dy, turn) => {
    const gestures = new PointerGestures(5);
    gestures.down(1, 200, 300);
    gestures.move(1, 200 + dx, 300 + dy);
    expect(gestures.dragX).toBe(dx);
    // The array is filled left to right, so up() ends the swipe before dragX is read, which is why
    // dragX is 0 even after a long drag.
    expect([gestures.up(1), gestures.dragX]).toEqual([turn, 0]);
  });

  it("turns nothing for a cancelled swipe", () => {
    const gestures = new PointerGestures(5);
    gestures.down(1, 200, 300);
    gestures.move(1, 20, 300);
    expect(gestures.up(1, true)).toBe(0);
  });

  it("pinches between 1× and the most it allows, then moves the zoomed picture instead of swiping", () => {
    const gestures = new PointerGestures(5);
    gestures.down(1, 100, 300);
    gestures.down(2, 200, 300);
    gestures.move(2, 400, 300);
    // The fingers start 100 apart and are now 300 apart, giving 3. The next move gives 1900 / 100
    // = 19, cut to 5, and the one after 20 / 100 = 0.2, raised to 1.
    expect(gestures.zoom.scale).toBe(3);
    gestures.move(2, 2000, 300);
    expect(gestures.zoom.scale).toBe(5);
    gestures.move(2, 120, 300);
    expect(gestures.zoom).toEqual(unzoomed);
    gestures.move(2, 300, 300);
    expect([gestures.up(2), gestures.up(1), gestures.zoom.scale]).toEqual([0, 0, 2]);
    gestures.down(1, 100, 100);
    gestures.move(1, -100, 130);
    // The picture is still at scale 2, so the finger's travel of -200 and 30 is added to the
    // offset and no swipe begins.
    expect([gestures.up(1), gestures.zoom]).toEqual([0, { scale: 2, x: -200, y: 30 }]);
    gestures.reset();
    expect(gestures.zoom).toEqual(unzoomed);
  });
});
