/*
 * Walks one new account through the app in a real Chromium and runs the accessibility check on
 * each screen it reaches, along with tap-target measurements and screenshots. The tests share one
 * page and run in order: each starts on the screen where the one before it stopped, so a test
 * cannot be run alone, and a step that leaves a sheet open upsets those after it. The last test
 * turns the check on itself, with a planted element whose faults are known.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactsDir, freshName, longPressMessage, savesAsDownloads, settled, stillMotion, useStackInChromium } from "./browser.ts";
import { accessibilitySizes, expectAccessibleEverywhere, expectTapTargets, unexcusedFindings } from "./accessibility.ts";

// The shared accessibility check on the screens a new account passes through on the
// `npm start` stack, from sign-up to the store and the conversation's sheets, at both
// phone widths and in both themes; the small controls' tap areas; and pictures of the
// controls whose colours and sizes changed for it.

const run = useStackInChromium();
/**
 * Shared by all the tests, because the account signed up in the first one is needed to the end.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The stack serves its own certificate, hence ignoreHTTPSErrors. Downloads are accepted because
  // finishing the setup saves a recovery file.
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true, ignoreHTTPSErrors: true });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterAll(async () => {
  // The context is still undefined if beforeAll failed before creating it, and the optional call
  // keeps that first error the one to read.
  await context?.close();
});

/** Light and dark at both sizes the check runs at, as `a11y-<name>-<size>-<scheme>.png`. */
async function pictures(name: string): Promise<void> {
  for (const size of accessibilitySizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      // Waits after each change of size or scheme, so the picture does not catch the page halfway.
      await settled(page);
      await page.screenshot({ path: `${artifactsDir}a11y-${name}-${size.name}-${colorScheme}.png` });
    }
  }
  // Puts back the size the context was opened with, and null below ends the forced colour scheme,
  // so later steps do not depend on whether pictures were taken.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: null });
}

async function checked(name: string): Promise<void> {
  await expectAccessibleEverywhere(page, name);
}

describe("the accessibility check", () => {
  it("passes on the sign-up, sign-in and setup pages and the recovery-file dialog, whose buttons take taps over 48 px", async () => {
    await page.goto(run.stack.url);
    // A locator is looked up anew at each use, so this one still works further down, after the
    // trip to the sign-in page and back.
    const username = page.getByLabel("Choose your username");
    await username.waitFor();
    await checked("sign-up page");
    // Focus can change a field's colours and label, so the page is checked a second time in that
    // state.
    await username.focus();
    await checked("sign-up page, field focused");
    await pictures("sign-up");
    await page.getByRole("button", { name: "Sign in to your account" }).click();
    await page.getByText("Welcome back").waitFor();
    await checked("sign-in page");
    await page.getByRole("button", { name: "Create a new account" }).click();

    // The sign-up has to go through on the stack, so the username is a generated one.
    await username.fill(freshName("ally"));
    await page.getByRole("button", { name: "Create account with fingerprint" }).click();
    await page.getByText("You're signed in.").waitFor();
    await checked("setup page");
    await page.getByRole("button", { name: "Continue account setup" }).click();
    await page.getByRole("button", { name: "Prepare recovery" }).click();
    await page.getByText("Recovery is prepared on this device.").waitFor();
    await page.getByRole("button", { name: "Prepare payments" }).click();
    await page.getByText("Payments are prepared on this device.").waitFor();
    await checked("setup page, payments prepared");

    await page.getByRole("button", { name: "Finish setup and save recovery file" }).click();
    const dialog = page.getByRole("dialog", { name: "Save your recovery file" });
    await dialog.waitFor();
    await checked("recovery-file dialog");
    await pictures("recovery-dialog");
    await expectTapTargets(page, { Cancel: dialog.getByRole("button", { name: "Cancel" }), Save: dialog.getByRole("button", { name: "Save recovery file" }) });
    // The wait is set up before the click and awaited after it. Set up later, it could miss a
    // download that starts at once.
    const download = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Save recovery file" }).click();
    await download;
    // The chats home is showing once this entry appears, and the next test begins there.
    await page.getByText("Note to Self", { exact: true }).waitFor();
  });

  it("passes on the chats home and the new-message sheet, with 48 px targets for Settings, the segments and Close", async () => {
    // No navigation is needed, as the sign-up test ended on this screen.
    await checked("chats home");
    await expectTapTargets(page, {
      Settings: page.getByRole("button", { name: "Settings" }),
      Chats: page.getByRole("button", { name: "Chats", exact: true }),
      Apps: page.getByRole("button", { name: "Apps", exact: true }),
    });
    await pictures("chats-home");

    await page.getByRole("button", { name: "New message" }).click();
    const sheet = page.getByRole("dialog", { name: "New Message" });
    await sheet.waitFor();
    await checked("new-message sheet");
    await expectTapTargets(page, { Close: sheet.getByRole("button", { name: "Close" }) });
    await pictures("new-message");
    await page.keyboard.press("Escape");
    // Waiting until the sheet has left the page keeps it from covering what the next test clicks.
    await sheet.waitFor({ state: "detached" });
  });

  it("passes on the Apps page and the store, whose chips and search take taps over 48 px and whose cards are named by their text", async () => {
    await page.getByRole("button", { name: "Apps", exact: true }).click();
    await page.getByTestId("miniapp-catalog").waitFor();
    await checked("apps page");
    await page.getByRole("button", { name: "App Store", exact: true }).click();
    await page.getByTestId("miniapp-store").waitFor();
    const featured = page.locator('[data-testid^="store-featured-"]').first();
    await featured.waitFor();
    await checked("store");
    // The featured app's name is read from the page, so the test holds whichever app the store
    // puts first.
    const name = await featured.locator(".zelk-store-featured__name").innerText();
    // The accessible name must begin with the spotlight heading and the app's name, and the space
    // at the end of the pattern requires more text to follow.
    await page.getByRole("button", { name: new RegExp(`^IN THE SPOTLIGHT ${name} `) }).first().waitFor();
    const card = page.locator('[data-testid^="store-card-"] .zelk-store-card__open').first();
    // innerText breaks lines where the layout does, so runs of whitespace are folded into single
    // spaces before the text is compared.
    const cardText = (await card.innerText()).replace(/\s+/g, " ").trim();
    // An aria-label would replace the card's visible text as its name. With none set and the text
    // not empty, a screen reader announces what is shown.
    expect(await card.evaluate((button) => button.getAttribute("aria-label"))).toBeNull();
    expect(cardText).not.toBe("");
    await expectTapTargets(page, {
      All: page.getByTestId("store-chip-all"),
      search: page.getByRole("searchbox", { name: "Search apps & games" }),
    });
    await pictures("store");
    await page.keyboard.press("Escape");
    await page.getByTestId("miniapp-store").waitFor({ state: "detached" });
    // Returns to the Chats tab, where the next test looks for Note to Self.
    await page.getByRole("button", { name: "Chats", exact: true }).click();
  });

  it("passes on a conversation and its sheets, with 48 px targets for the composer's buttons, Close and Message info", async () => {
    await page.getByText("Note to Self", { exact: true }).click();
    await page.getByTestId("conversation-view").waitFor();
    const composer = page.getByTestId("message-composer");
    await composer.fill("checked by the engine");
    await page.getByTestId("composer-send").click();
    // Finds the row by the text just sent, and its appearance shows that the message reached the
    // history.
    const row = page.locator('[data-testid^="history-row-"]', { hasText: "checked by the engine" });
    await row.waitFor();
    await checked("conversation");
    await expectTapTargets(page, {
      attachments: page.getByTestId("composer-attachments"),
      emoji: page.getByTestId("composer-emoji"),
      voice: page.getByTestId("composer-voice"),
    });
    await pictures("composer");

    await page.getByTestId("composer-emoji").click();
    const emojis = page.getByRole("dialog", { name: "Emojis" });
    await emojis.waitFor();
    await checked("emoji sheet");
    await expectTapTargets(page, { Close: emojis.getByRole("button", { name: "Close Emojis" }) });
    await pictures("emoji-sheet");
    await page.keyboard.press("Escape");
    // Each sheet must be gone before the next opens, or the check would cover two at once.
    await emojis.waitFor({ state: "detached" });

    await page.getByTestId("composer-attachments").click();
    const attachments = page.getByRole("dialog", { name: "Attachments" });
    await attachments.waitFor();
    await checked("attachment sheet");
    await expectTapTargets(page, { Close: attachments.getByRole("button", { name: "Close Attachments" }) });
    await page.keyboard.press("Escape");
    await attachments.waitFor({ state: "detached" });

    // The press goes to the message's body inside the row, and the row locator from above is
    // reused for it.
    await longPressMessage(page, row.locator('[data-testid^="message-body-"]'));
    const actions = page.getByRole("dialog", { name: "Message actions" });
    await checked("message actions");
    await expectTapTargets(page, { "Message info": actions.getByRole("button", { name: "Message info" }) });
    await pictures("message-actions");
    await page.keyboard.press("Escape");
    await actions.waitFor({ state: "detached" });
  });

  it("passes on the contact page, whose lower pages the keyboard reaches and turns, with a 48 px Share contact", async () => {
    // The conversation is still open from the test before, and its header leads to the contact
    // page.
    await page.getByTestId("conversation-info").click();
    const info = page.getByTestId("contact-info");
    await info.waitFor();
    await checked("contact info");
    await expectTapTargets(page, { "Share contact": page.getByRole("button", { name: "Share contact" }) });
    await pictures("contact-info");

    // From the tab row, Tab goes on into the pages, and the arrow keys turn them.
    await info.getByRole("tab", { name: "Groups" }).focus();
    await page.keyboard.press("Tab");
    // Reading the focused element's label proves that Tab landed on the pages' container, which is
    // what the arrow keys act on.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Media and groups");
    await page.keyboard.press("ArrowRight");
    // Polled, because the selected tab may change a moment after the key press.
    await expect.poll(() => info.getByRole("tab", { name: "Groups" }).getAttribute("aria-selected")).toBe("true");
    // The page turned away must be inert, or Tab would lead into content that is out of view.
    expect(await info.getByTestId("contact-media-page").evaluate((section) => (section as HTMLElement).inert)).toBe(true);
    await checked("contact info, groups");
    // Turns back to Media, which shows that the arrow keys work in both directions.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => info.getByRole("tab", { name: "Media" }).getAttribute("aria-selected")).toBe("true");
  });

  it("passes on the settings page and the wallet, reached back from the contact page with Escape", async () => {
    // Escape is the back action: the contact page, then the conversation, close as the phone's back would close them.
    await page.keyboard.press("Escape");
    // Each Escape closes one layer. Waiting for it to go before the next press keeps the presses
    // from running into each other.
    await page.getByTestId("contact-info").waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.getByTestId("conversation-view").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings-screen").waitFor();
    await checked("settings page");
    // The search is limited to the settings route once its phase is open, so the same word
    // elsewhere, or a page still moving in, is not clicked.
    await page.locator('[data-route="settings"][data-phase="open"]').getByText("Wallet", { exact: true }).click();
    await page.getByTestId("payment-screen").waitFor();
    await checked("wallet");
    await page.keyboard.press("Escape");
    await page.getByTestId("payment-screen").waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
  });

  // Guards the check itself: if it stopped finding faults, or excused too much, the tests above
  // would pass without meaning anything.
  it("finds what it must and lets through only what the design keeps", async () => {
    // Fixes the scheme so the result does not depend on the machine's own setting.
    await page.emulateMedia({ colorScheme: "light" });
    await page.evaluate(() => {
      const probe = document.createElement("div");
      probe.id = "probe";
      // On white at 14px, WCAG asks for a contrast of 4.5 to 1. The probe's colours all fall
      // short: #bbbbbb gives about 1.9, #93939e about 3.0 and #8b63cf about 4.4. What is missing
      // from the findings was therefore excused, not passed.
      probe.style.cssText = "position:fixed;top:0;left:0;background:#ffffff;font-size:14px";
      probe.innerHTML =
        '<span id="grey" style="color:#bbbbbb">faint</span>' +
        '<span id="muted" style="color:#93939e">muted</span>' +
        '<label id="label" class="zelk-text-field__label" style="color:#93939e">field label</label>' +
        '<button id="tab" class="zelk-store-tab" style="color:#8b63cf;background:#ffffff">store tab</button>' +
        '<span id="brand" style="color:#8b63cf;background:#ffffff">brand elsewhere</span>' +
        '<div id="unnamed" role="dialog" aria-modal="true"><button type="button">x</button></div>';
      document.body.append(probe);
    });
    const findings = await unexcusedFindings(page);
    // Removed before the expectations run, so a failing one does not leave the probe on the shared
    // page.
    await page.evaluate(() => document.getElementById("probe")?.remove());
    await page.emulateMedia({ colorScheme: null });
    // Joins rule and target into one string, such as "color-contrast #grey", so that a finding is
    // matched on both together.
    const found = findings.map((finding) => `${finding.rule} ${finding.target}`);
    // The muted grey and the store's tab are kept by design; the same colours elsewhere are not.
    expect(found).toEqual(expect.arrayContaining(["color-contrast #grey", "color-contrast #label", "color-contrast #brand", "aria-dialog-name #unnamed"]));
    // #muted has the same grey as #label, and #tab the same purple as #brand, so an excuse based
    // on colour alone would fail one of these expectations.
    expect(found).not.toContain("color-contrast #muted");
    expect(found).not.toContain("color-contrast #tab");
  });
});
