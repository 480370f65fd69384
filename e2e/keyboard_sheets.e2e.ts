import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { relayRoutes } from "@zelk/app/routes/relay_contract.ts";
import { generatedImage } from "@zelk/app/features/chat/test/node_image_decoder.ts";
import { freshName, longPressMessage, savesAsDownloads, stillMotion, useStackInChromium } from "./browser.ts";

// Sheets and dialogs from the keyboard on the `npm start` stack: Escape closes each as the
// phone's back does and leaves the page beneath as it was, focus starts inside on opening
// and returns to the control that opened it, and Tab stays inside while one is open. One
// account goes from the setup page's recovery-file dialog to the conversation's sheets.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterAll(async () => {
  run.stack.service.faults.clear();
  await context?.close();
});

/** The open layer on top: the one sheet or dialog that takes the keyboard. */
const topDialog = (): Locator => page.locator('.zelk-route[data-phase="open"] [role="dialog"]').last();

/** Where the focus is, as a short description and whether it lies inside the top sheet or dialog. */
async function focusInfo(): Promise<{ inside: boolean; what: string }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const dialogs = [...document.querySelectorAll('.zelk-route[data-phase="open"] [role="dialog"]')];
    const top = dialogs.at(-1);
    const what = active === null ? "nothing" : `${active.tagName.toLowerCase()}:${(active.getAttribute("aria-label") ?? active.textContent ?? "").trim().slice(0, 40)}`;
    return { inside: top !== undefined && top.contains(active), what };
  });
}

/** Tab and Shift+Tab around more times than the layer has controls: the focus never leaves it. */
async function expectTabStaysInside(presses = 12): Promise<void> {
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await focusInfo(), `${key} ${i + 1}`).toMatchObject({ inside: true });
    }
  }
}

/** Marks the control that opens a layer, so that a test can ask later whether it has the focus again. */
async function markOpener(opener: Locator): Promise<void> {
  await page.evaluate(() => document.querySelector("[data-opener]")?.removeAttribute("data-opener"));
  await opener.evaluate((element) => element.setAttribute("data-opener", ""));
}

async function expectFocusBackOnOpener(): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.hasAttribute("data-opener") === true);
}

/** Opens a layer by clicking its opener (which a click focuses), and checks where the focus starts. */
async function openBy(opener: Locator, startsOn: { readonly name: string } | { readonly field: string }): Promise<void> {
  await markOpener(opener);
  await opener.click();
  const dialog = topDialog();
  await dialog.waitFor();
  await page.waitForFunction(() => {
    const dialogs = [...document.querySelectorAll('.zelk-route[data-phase="open"] [role="dialog"]')];
    return dialogs.at(-1)?.contains(document.activeElement) === true;
  });
  if ("name" in startsOn) {
    await page.getByRole("dialog", { name: startsOn.name }).waitFor();
  } else {
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent ?? null)).toBe(startsOn.field);
  }
}

/** Escape: the layer leaves, and the focus comes back to the control that opened it. */
async function escapeCloses(layer: Locator): Promise<void> {
  await page.keyboard.press("Escape");
  await layer.waitFor({ state: "detached" });
  await expectFocusBackOnOpener();
}

describe("sheets and dialogs from the keyboard", () => {
  it("the setup page's recovery-file dialog starts on its title, keeps Tab inside, closes on Escape and leaves the page as it was", async () => {
    await page.goto(run.stack.url);
    await page.getByLabel("Choose your username").fill(freshName("keys"));
    await page.getByRole("button", { name: "Create account with fingerprint" }).click();
    await page.getByText("You're signed in.").waitFor();
    await page.getByRole("button", { name: "Continue account setup" }).click();
    await page.getByRole("button", { name: "Prepare recovery" }).click();
    await page.getByText("Recovery is prepared on this device.").waitFor();
    await page.getByRole("button", { name: "Prepare payments" }).click();
    await page.getByText("Payments are prepared on this device.").waitFor();
    const setupText = await page.locator(".zelk-route").first().innerText();

    const finish = page.getByRole("button", { name: "Finish setup and save recovery file" });
    await openBy(finish, { name: "Save your recovery file" });
    expect((await focusInfo()).what).toBe("h2:Save your recovery file");
    await expectTabStaysInside();
    // The setup page asks the service again once the dialog answers no; its button comes back enabled.
    await escapeCloses(page.getByRole("dialog", { name: "Save your recovery file" }));
    await expect.poll(() => finish.isEnabled()).toBe(true);
    expect(await page.locator(".zelk-route").first().innerText()).toBe(setupText);

    // Escape on the page itself, with nothing above it, changes nothing.
    await page.keyboard.press("Escape");
    expect(await page.locator(".zelk-route").count()).toBe(1);

    await finish.click();
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save recovery file", exact: true }).click();
    await download;
    await page.getByText("Note to Self", { exact: true }).waitFor();
  });

  it("the new-message sheet starts on its search field and Escape brings the chats home back as it was", async () => {
    const home = page.getByTestId("chats-home");
    const before = await home.innerText();
    await openBy(page.getByRole("button", { name: "New message" }), { field: "Search contacts" });
    await page.getByRole("dialog", { name: "New Message" }).waitFor();
    await page.keyboard.type("nobody");
    await expectTabStaysInside();
    await escapeCloses(page.getByTestId("new-message-sheet"));
    expect(await home.innerText()).toBe(before);
  });

  it("the emoji, attachment and message action sheets close on Escape and give the focus back, and the draft stays", async () => {
    await page.getByText("Note to Self", { exact: true }).click();
    await page.getByTestId("conversation-view").waitFor();
    const composer = page.getByTestId("message-composer");
    await composer.fill("kept for later");
    await page.getByTestId("composer-send").click();
    const row = page.locator('[data-testid^="history-row-"]', { hasText: "kept for later" });
    await row.waitFor();
    await composer.fill("a draft");

    await openBy(page.getByTestId("composer-emoji"), { name: "Emojis" });
    await expectTabStaysInside();
    await escapeCloses(page.getByTestId("composer-emoji-sheet"));
    expect(await composer.inputValue()).toBe("a draft");

    await openBy(page.getByTestId("composer-attachments"), { name: "Attachments" });
    await expectTabStaysInside();
    await escapeCloses(topDialog());
    expect(await composer.inputValue()).toBe("a draft");

    // A long press opens the actions from no control: the focus comes back to the conversation's page.
    await longPressMessage(page, row.locator('[data-testid^="message-body-"]'));
    expect(await focusInfo()).toMatchObject({ inside: true });
    await expectTabStaysInside();
    await page.keyboard.press("Escape");
    await page.getByTestId("message-action-dialog").waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.closest(".zelk-route")?.contains(document.querySelector('[data-testid="conversation-view"]')))).toBe(true);
    expect(await composer.inputValue()).toBe("a draft");
    await row.waitFor();
  });

  it("the album sheet refuses Escape while it sends, as it refuses the back button, and closes once sent", async () => {
    const composer = page.getByTestId("message-composer");
    await composer.fill("");
    let release = (): void => undefined;
    run.stack.service.faults.set("POST", relayRoutes.upload.path(), { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) });
    await page.getByTestId("composer-attachments").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("attachment-album").click();
    const pictures = await Promise.all([200, 240].map(async (width) => ({ name: `p${width}.png`, mimeType: "image/png", buffer: Buffer.from(await generatedImage("png", width, 180)) })));
    await (await chooser).setFiles(pictures);
    const album = page.getByTestId("chat-album-sheet");
    await album.getByText("Selected photos · 2").waitFor();
    await page.getByTestId("chat-album-send").click();
    await expect.poll(() => page.getByTestId("chat-album-send").isDisabled()).toBe(true);
    for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
    await page.goBack();
    expect(await album.isVisible()).toBe(true);
    run.stack.service.faults.clear();
    release();
    await album.waitFor({ state: "detached", timeout: 20_000 });
    expect(await page.locator('[data-testid^="history-row-"]').count()).toBeGreaterThanOrEqual(2);
  });
});
