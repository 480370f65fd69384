import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MiniAppPreviewKind } from "@zelk/dev/page/preview/miniapp_preview.tsx";
import { startIconHost, type IconHost } from "@zelk/standin-service/miniapps/icon_host.ts";
import { seededCatalog } from "@zelk/standin-service/miniapps/seeded_catalog.ts";
import { artifactsDir, settled, stillMotion, useStackInChromium } from "./browser.ts";

// The store, an app's details, the screenshot gallery and the "Your apps" page as
// Chromium draws them, at a phone's size and at 320 px, in both themes, over the seeded
// catalog with its pictures on the icon host.

const env = useStackInChromium();
const preview = `/@fs${fileURLToPath(new URL("../dev/src/page/preview/miniapp_preview.tsx", import.meta.url))}`;
const sizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "narrow", width: 320, height: 640 },
] as const;

let icons: IconHost;
let context: BrowserContext;
let page: Page;
let catalogJson: string;
const libraryJson = JSON.stringify({
  apps: ["social.example.notes", "games.example.tiles", "com.riroduro.skeel", "com.riroduro.mardle", "com.riroduro.quenn", "com.example.broken"],
  storePosition: 2,
  dockIds: ["com.riroduro.skeel", "!store"],
});

beforeAll(async () => {
  icons = await startIconHost();
  const catalog = seededCatalog({ assets: icons.url, apps: "https://apps.localhost" });
  const ratings = [{ id: "social.example.notes", count: 10, average: 4.5, distribution: [6, 3, 1, 0, 0], userRating: 4 }];
  catalogJson = JSON.stringify({ ...catalog, ratings });
  // The icon host's certificate is its own; the page's pictures come from it.
  context = await env.browser.newContext({ ...stillMotion, ignoreHTTPSErrors: true });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await icons?.close();
});

/** Each page, the control pressed once it shows (if any), and a text it then shows. */
const kinds: readonly [string, MiniAppPreviewKind, string | null, string][] = [
  ["store", "store", null, "Featured"],
  ["store-yours", "store", "store-tab-yours", "Example Labs"],
  ["details", "details", null, "About this app"],
  ["gallery", "gallery", null, "Notes · 2/3"],
  ["catalog-edit", "catalog", "catalog-edit", "Drag apps to rearrange"],
];

describe("mini-app pages in Chromium", () => {
  it.each(kinds)("draws %s without clipping", async (name, kind, press, text) => {
    for (const size of sizes) {
      await page.setViewportSize({ width: size.width, height: size.height });
      if (page.url() === "about:blank") await page.goto(env.stack.url);
      for (const brightness of ["light", "dark"] as const) {
        await page.evaluate(
          `import(${JSON.stringify(preview)}).then((gallery) => gallery.showMiniAppPreview(${JSON.stringify(kind)}, ${JSON.stringify(brightness)}, ${JSON.stringify(catalogJson)}, ${JSON.stringify(libraryJson)}, ${JSON.stringify(name === "catalog-edit" ? "App order could not be saved. Try again." : null)}))`,
        );
        if (press !== null) await page.getByTestId(press).click();
        await page.getByText(text, { exact: true }).first().waitFor();
        await settled(page);
        const overflow = await page.evaluate(() => {
          const wide = Array.from(document.querySelectorAll("#zelk-miniapp-preview *")).filter((node) => {
            const box = node.getBoundingClientRect();
            // Horizontal strips scroll: what they hold may pass the edge, they may not.
            const strip = node.closest(".zelk-store-strip, .zelk-store-chips, .zelk-details__shots, .zelk-gallery__pager");
            return strip === null && box.width > 0 && box.right > window.innerWidth + 0.5;
          });
          return wide.map((node) => node.className || node.tagName);
        });
        expect(overflow).toEqual([]);
        if (name === "store") {
          // A featured card is the screen less 64, between 256 and 360 wide.
          const width = await page.locator(".zelk-store-featured").first().evaluate((card) => card.getBoundingClientRect().width);
          expect(width).toBeCloseTo(Math.min(360, Math.max(256, size.width - 64)), 0);
        }
        await page.screenshot({ path: `${artifactsDir}miniapp-${name}-${size.name}-${brightness}.png` });
      }
    }
  });
});
