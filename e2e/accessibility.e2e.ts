import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshName, longPressMessage, savesAsDownloads, stillMotion, useStackInChromium } from "./browser.ts";
import { expectAccessibleEverywhere, unexcusedFindings } from "./accessibility.ts";

// The shared accessibility check on the screens a new account passes through on the
// `npm start` stack, from sign-up to the conversation's sheets, at both phone widths and
// in both themes.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true, ignoreHTTPSErrors: true });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
});

describe("the accessibility check", () => {
  it("passes on the recovery-file dialog and the chats home", async () => {
    await page.goto(run.stack.url);
    await page.getByLabel("Choose your username").fill(freshName("ally"));
    await page.getByRole("button", { name: "Create account with fingerprint" }).click();
    await page.getByText("You're signed in.").waitFor();
    await page.getByRole("button", { name: "Continue account setup" }).click();
    await page.getByRole("button", { name: "Prepare recovery" }).click();
    await page.getByText("Recovery is prepared on this device.").waitFor();
    await page.getByRole("button", { name: "Prepare payments" }).click();
    await page.getByText("Payments are prepared on this device.").waitFor();
    await page.getByRole("button", { name: "Finish setup and save recovery file" }).click();
    await page.getByRole("dialog", { name: "Save your recovery file" }).waitFor();
    await expectAccessibleEverywhere(page, "recovery-file dialog");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save recovery file", exact: true }).click();
    await download;
    await page.getByText("Note to Self", { exact: true }).waitFor();
    await expectAccessibleEverywhere(page, "chats home");
  });

  it("finds what it must and lets through only what the design keeps", async () => {
    await page.emulateMedia({ colorScheme: "light" });
    await page.evaluate(() => {
      const probe = document.createElement("div");
      probe.id = "probe";
      probe.style.cssText = "position:fixed;top:0;left:0;background:#ffffff;font-size:14px";
      probe.innerHTML =
        '<span id="grey" style="color:#bbbbbb">faint</span>' +
        '<span id="muted" style="color:#93939e">muted</span>' +
        '<label id="label" class="zelk-text-field__label" style="color:#93939e">field label</label>' +
        '<div id="unnamed" role="dialog" aria-modal="true"><button type="button">x</button></div>';
      document.body.append(probe);
    });
    const findings = await unexcusedFindings(page);
    await page.evaluate(() => document.getElementById("probe")?.remove());
    await page.emulateMedia({ colorScheme: null });
    const found = findings.map((finding) => `${finding.rule} ${finding.target}`);
    // The muted grey is kept by design; the same grey on a field's label is not.
    expect(found).toEqual(expect.arrayContaining(["color-contrast #grey", "color-contrast #label", "aria-dialog-name #unnamed"]));
    expect(found).not.toContain("color-contrast #muted");
  });

  it("passes on a conversation, its attachment sheet and a message's actions", async () => {
    await page.getByText("Note to Self", { exact: true }).click();
    await page.getByTestId("conversation-view").waitFor();
    await page.getByTestId("message-composer").fill("checked by the engine");
    await page.getByTestId("composer-send").click();
    const row = page.locator('[data-testid^="history-row-"]', { hasText: "checked by the engine" });
    await row.waitFor();
    await expectAccessibleEverywhere(page, "conversation");

    await page.getByTestId("composer-attachments").click();
    await page.getByRole("dialog", { name: "Attachments" }).waitFor();
    await expectAccessibleEverywhere(page, "attachment sheet");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Attachments" }).waitFor({ state: "detached" });

    await longPressMessage(page, row.locator('[data-testid^="message-body-"]'));
    await expectAccessibleEverywhere(page, "message actions");
    await page.keyboard.press("Escape");
    await page.getByTestId("message-action-dialog").waitFor({ state: "detached" });
  });
});
