import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { ChatsHomePreviewKind } from "@zelk/dev/page/preview/chats_home_preview.tsx";
import { artifactsDir, settled, useStackInChromium } from "./browser.ts";

// The chats home, its list sheets and the new-message sheet as Chromium draws them, at a
// phone's size and at 320 px, in both themes, with plain data in place of the engine.

const env = useStackInChromium();
const preview = `/@fs${fileURLToPath(new URL("../dev/src/page/preview/chats_home_preview.tsx", import.meta.url))}`;
const sizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "narrow", width: 320, height: 640 },
] as const;
const kinds: readonly [ChatsHomePreviewKind, string][] = [
  ["list", "Pia Peer"],
  ["empty-preview", "Messaging preview · delivery is coming next."],
  ["thread-menu", "Unmute"],
  ["mute", "Until I turn it on"],
  ["delete", "Delete 3 chats?"],
  ["new-message", "New Message"],
];

describe("chats home in Chromium", () => {
  it.each(kinds)("draws %s without clipping", async (kind, text) => {
    const { page, stack } = env;
    for (const size of sizes) {
      await page.setViewportSize({ width: size.width, height: size.height });
      if (page.url() === "about:blank") await page.goto(stack.url);
      for (const brightness of ["light", "dark"] as const) {
        await page.evaluate(`import(${JSON.stringify(preview)}).then((gallery) => gallery.showChatsHomePreview(${JSON.stringify(kind)}, ${JSON.stringify(brightness)}))`);
        await page.getByText(text, { exact: true }).last().waitFor();
        await settled(page);
        const overflow = await page.evaluate(() => {
          const wide = Array.from(document.querySelectorAll("#zelk-chats-preview *")).filter((node) => {
            const box = node.getBoundingClientRect();
            // The Apps page waits off screen to the right.
            return box.width > 0 && box.left < window.innerWidth && box.right > window.innerWidth + 0.5;
          });
          return wide.map((node) => node.className || node.tagName);
        });
        expect(overflow).toEqual([]);
        await page.screenshot({ path: `${artifactsDir}chats-${kind}-${size.name}-${brightness}.png` });
      }
    }
  });

  it("selects chats from the long-press menu and shows the selection bar", async () => {
    const { page, stack } = env;
    await page.setViewportSize({ width: 390, height: 844 });
    if (page.url() === "about:blank") await page.goto(stack.url);
    for (const brightness of ["light", "dark"] as const) {
      await page.evaluate(`import(${JSON.stringify(preview)}).then((gallery) => gallery.showChatsHomePreview("list", ${JSON.stringify(brightness)}))`);
      await page.getByTestId("chat-row-pia").click({ button: "right" });
      await page.getByText("Select", { exact: true }).click();
      await page.getByText("1 selected").waitFor();
      await page.getByTestId("chat-thread-menu").waitFor({ state: "detached" });
      await page.getByTestId("chat-row-ada").click();
      await page.getByText("2 selected").waitFor();
      await settled(page);
      await page.screenshot({ path: `${artifactsDir}chats-selection-phone-${brightness}.png` });
    }
  });
});
