/*
 * Renders the indicator in one delivery state per case and inspects the markup it produces: the
 * accessible label, the circles and masks of the checks, and the colour of the icon. `mark` does
 * the rendering and returns the outer element, from which each case digs down to the part it is
 * about.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatDelivery } from "../engine/read_model.ts";
import { ChatDeliveryIndicator, deliveryFailedColor } from "./chat_delivery_indicator.tsx";

afterEach(cleanup);

/**
 * `getByRole` throws on more than one match, so this works once per test, with `cleanup` removing
 * the mark afterwards.
 */
function mark(delivery: ChatDelivery, color?: string): HTMLElement {
  render(<ChatDeliveryIndicator delivery={delivery} color={color} />);
  return screen.getByRole("img");
}

describe("ChatDeliveryIndicator", () => {
  it.each([
    ["sending", "Sending"],
    ["sent", "Sent"],
    ["delivered", "Delivered"],
    ["read", "Read"],
    ["failed", "Needs retry"],
  ] as const)("%s is one image labelled and titled %s", (delivery, label) => {
    const node = mark(delivery);
    expect([node.getAttribute("aria-label"), node.title, screen.getAllByRole("img").length]).toEqual([label, label, 1]);
  });

  it.each([
    ["sent", 16, 1, false],
    ["delivered", 26, 2, false],
    ["read", 26, 2, true],
  ] as const)("%s draws %d px of %d circled checks, filled: %s", (delivery, width, circles, filled) => {
    const svg = mark(delivery, "#ffffff").querySelector("svg.zelk-delivery__checks")!;
    // Circles inside masks only shape the drawing and are left out. For "read" the svg holds five
    // circles: one in the gap mask, two in the tick masks and the two drawn ones counted here.
    const drawn = [...svg.querySelectorAll("circle")].filter((circle) => circle.closest("mask") === null);
    expect([svg.getAttribute("width"), drawn.length]).toEqual([String(width), circles]);
    // Read differs from delivered only by filled discs whose ticks are cut out by a mask.
    expect(drawn.map((circle) => circle.getAttribute("fill"))).toEqual(Array(circles).fill(filled ? "#ffffff" : "none"));
    expect(svg.querySelectorAll("mask path").length).toBe(filled ? 2 : 0);
  });

  it("leaves a gap where the second check overlaps the first", () => {
    const svg = mark("delivered").querySelector("svg")!;
    const first = svg.querySelector(":scope > g[mask]")!;
    // Turns `url(#id)` into `#id` by cutting four characters in front and one behind. Colons in a
    // generated id are escaped, because a selector would read them as pseudo-classes.
    const gap = svg.querySelector(`mask${first.getAttribute("mask")!.slice(4, -1).replace(/:/g, "\\:")} circle`);
    expect([gap?.getAttribute("cx"), gap?.getAttribute("r"), gap?.getAttribute("fill")]).toEqual(["18", "7", "black"]);
  });

  it.each([
    ["failed with a colour", "failed", "#ffffff", deliveryFailedColor],
    ["sending with a colour", "sending", "rgba(255, 255, 255, 0.7)", "rgba(255, 255, 255, 0.7)"],
    ["sending without one", "sending", undefined, "var(--zelk-muted-text)"],
  ] as const)("%s is drawn in %s", (_, delivery, color, drawn) => {
    const icon = mark(delivery, color).querySelector<HTMLElement>(".zelk-delivery__icon")!;
    expect(icon.style.color).toBe(drawn);
  });
});
