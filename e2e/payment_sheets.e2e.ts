import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { PreviewKind } from "@zelk/dev/page/preview/payment_sheets_preview.tsx";
import { artifactsDir, settled, useStackInChromium } from "./browser.ts";

// The payment sheets and cards as Chromium draws them, at a phone's size and at 320 px,
// in both themes. The chat screens that open them come later; the gallery shows each
// over the running page with plain data.

const env = useStackInChromium();
const preview = `/@fs${fileURLToPath(new URL("../dev/src/page/preview/payment_sheets_preview.tsx", import.meta.url))}`;
const sizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "narrow", width: 320, height: 640 },
] as const;
const kinds: readonly [PreviewKind, string][] = [
  ["pay", "Review payment"],
  ["request", "Send request"],
  ["in-flight", "Keep receipt in wallet"],
  ["confirm", "Send payment"],
  ["receipt", "Payment confirmed"],
  ["review", "Estimated network fee: 0.0015 SUI"],
  ["cards", "Payment request"],
];

describe("payment sheets in Chromium", () => {
  it.each(kinds)("draws %s without clipping", async (kind, text) => {
    const { page, stack } = env;
    for (const size of sizes) {
      await page.setViewportSize({ width: size.width, height: size.height });
      if (page.url() === "about:blank") await page.goto(stack.url);
      for (const brightness of ["light", "dark"] as const) {
        // A text expression: vitest would rewrite an import() written in the test's own code.
        await page.evaluate(`import(${JSON.stringify(preview)}).then((gallery) => gallery.showPaymentPreview(${JSON.stringify(kind)}, ${JSON.stringify(brightness)}))`);
        await page.getByText(text, { exact: true }).last().waitFor();
        await settled(page);
        const overflow = await page.evaluate(() => {
          const wide = Array.from(document.querySelectorAll("#zelk-payment-preview *")).filter((node) => node.getBoundingClientRect().right > window.innerWidth + 0.5);
          return wide.map((node) => node.className || node.tagName);
        });
        expect(overflow).toEqual([]);
        await page.screenshot({ path: `${artifactsDir}payment-${kind}-${size.name}-${brightness}.png` });
      }
    }
  });
});
