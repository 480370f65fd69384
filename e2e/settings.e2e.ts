/*
 * Walks one signed-in page through the settings, with the tests depending on their order: some
 * return to the hub at the end, while the privacy, PIN and block tests hand the open privacy page
 * on to one another. What the app sends is read back through `bodies`, which decodes the service's
 * request log; tests that compare whole lists clear that log first. Failures are staged from
 * outside the app, as a service fault or as a scripted answer of the page's host, and the tests
 * then check both the message and that the switch kept its value.
 */
import sharp from "sharp";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { decodeJsonBytes } from "zelk_json";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { pngClaiming, solidImage } from "@zelk/app/features/settings/test/avatar_picking.ts";
import { expectAccessibleEverywhere } from "./accessibility.ts";
import { freshName, inDevPage, phoneScreenshots, savesAsDownloads, signUpToHome, smallPhoneSizes, stillMotion, useStackInChromium } from "./browser.ts";

// The settings hub and its pages on the `npm start` stack, as a person uses them: the
// profile header, the theme recolouring the app at once, notifications and their status
// line, the privacy switches, the app lock set from the privacy page, and the block list;
// every change checked against the body the service logged.

const env = useStackInChromium();
const username = freshName("sett");
/**
 * Used for the setup, its confirmation and the later unlock, which have to agree.
 */
const pin = "246802";
let context: BrowserContext;
let page: Page;
/**
 * Sends no messages here: it signs up so that the block test has a real account whose handle the
 * service knows.
 */
let peer: ChatPeer;

beforeAll(async () => {
  context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, acceptDownloads: true, ...stillMotion });
  await savesAsDownloads(context);
  page = await context.newPage();
  peer = await ChatPeer.signUp(env.stack.service, await ChatCrypto.initialize(), freshName("blockme"), { clock: systemClock });
}, 60_000);

afterAll(async () => {
  peer?.close();
  await context?.close();
});

/** Every settings page and what it opens over itself. */
const settingsParts = ".zelk-settings-page *:not(.zelk-linear-progress__bar), .zelk-block-sheet *, .zelk-dialog *";

/**
 * Screenshots of the page in both themes at both sizes, and the shared accessibility check
 * of it; `checked` false for a dialog of another feature shown over a settings page.
 */
async function screenshots(name: string, checked = true): Promise<void> {
  // The pictures come first and the accessibility check second, both on the page as it stands, so
  // a caller must have the wanted state on screen before calling.
  await phoneScreenshots(page, `settings-${name}`, settingsParts, smallPhoneSizes);
  if (checked) await expectAccessibleEverywhere(page, `settings ${name}`);
}

/**
 * Answers the bodies in the order of the log, reaching back to the last clear. Comparing the whole
 * list therefore also catches a request sent twice.
 */
const bodies = (path: string): unknown[] => env.stack.service.log.of("POST", path).map((entry) => decodeJsonBytes(entry.body));

/**
 * The function given here runs in the browser, so it cannot use variables of the test around it;
 * `arg` is the way to hand a value in.
 */
function inPage(body: (dev: DevSurface, arg: string) => Promise<void>, arg = ""): Promise<void> {
  return inDevPage(page, body, arg);
}

async function back(): Promise<void> {
  // Settings pages stack, and each brings its own arrow. Going from two arrows to exactly one
  // shows that a single page closed; a press that closed none or two would fail the poll.
  const pages = await page.getByTestId("app-bar-back").count();
  await page.getByTestId("app-bar-back").last().click();
  await expect.poll(() => page.getByTestId("app-bar-back").count()).toBe(pages - 1);
}

/** The red, green and blue of an element's background. */
async function background(testId: string): Promise<number[]> {
  const css = await page.getByTestId(testId).evaluate((node) => getComputedStyle(node).backgroundColor);
  // `rgb(18, 18, 20)` becomes [18, 18, 20], and the slice drops the alpha of an `rgba(…)` value.
  // The element has to paint its own background, because a transparent one reads as three zeros.
  return (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}

/**
 * The sum runs from 0 to 765. [18, 18, 20] adds up to 56 and counts as dark, [250, 250, 255] adds
 * up to 755 and does not.
 */
const dark = (rgb: number[]): boolean => rgb.reduce((sum, part) => sum + part, 0) < 200;

/** Picks `bytes` in the file picker that pressing `testId` opens. */
async function pickFile(testId: string, file: { readonly name: string; readonly mimeType: string; readonly bytes: Uint8Array }): Promise<void> {
  // Listening starts before the press, so the chooser cannot open unnoticed; the promise is
  // awaited only after the press that fulfils it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId(testId).click();
  await (await chooser).setFiles({ name: file.name, mimeType: file.mimeType, buffer: Buffer.from(file.bytes) });
}

/**
 * One character to a reader, but three emoji held together by two joiners: 3 × 4 + 2 × 3 = 18
 * bytes in UTF-8 and 8 units in a JavaScript string. It tells apart limits that count characters,
 * units or bytes.
 */
const family = "👩‍👩‍👧";

describe.sequential("the settings in Chromium", () => {
  it("shows the account's name and handle in the header", async () => {
    // The account made here serves the tests that follow, and this test ends back on the hub,
    // where the next one starts.
    await signUpToHome(page, env.stack.url, username);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings-screen").waitFor();
    expect(await page.getByTestId("settings-name").textContent()).toBe(username);
    expect(await page.getByTestId("settings-handle").textContent()).toBe(`@${username}`);
    await screenshots("hub");
    await page.getByTestId("settings-language").click();
    await page.getByTestId("language-screen").waitFor();
    expect(await page.getByRole("radio", { name: "English" }).getAttribute("aria-checked")).toBe("true");
    await screenshots("language");
    await back();
  }, 90_000);

  it("edits the profile: a 2,000 × 1,000 JPEG goes up as a 384 × 192 PNG and the header follows; too many pixels and a long name are refused", async () => {
    // Uploaded photos live at the service's picture host; the page gets them from the stand-in itself.
    await context.route("https://cdn.zelk.test/**", async (route) => {
      // The service keeps its uploaded pictures keyed by their full address, so the requested
      // address is the lookup key and an unknown one answers 404. The route belongs to the context
      // and stays in force for the later tests.
      const bytes = env.stack.service.keys.avatars.get(route.request().url());
      // The picture comes from another origin than the page, so the allow-origin header is needed
      // for the page to read its bytes through a cross-origin request.
      await (bytes === undefined
        ? route.fulfill({ status: 404 })
        : route.fulfill({ status: 200, contentType: "image/png", headers: { "access-control-allow-origin": "*" }, body: Buffer.from(bytes) }));
    });
    // Empties the log, so the check for no requests after the refusals and the first body after
    // the save both speak of this test alone.
    env.stack.service.log.clear();
    await page.getByTestId("settings-edit-profile").click();
    await page.getByTestId("profile-editor").waitFor();
    expect(await page.getByTestId("profile-handle").textContent()).toBe(`@${username}`);
    await screenshots("profile");

    // 10,001 × 10,000 makes 100,010,000 pixels, a size the editor has to turn down with a message.
    await pickFile("profile-change-photo", { name: "huge.png", mimeType: "image/png", bytes: await pngClaiming(10_001, 10_000) });
    await page.getByText("The photo could not be opened. Choose a JPEG or PNG image.").waitFor();
    await screenshots("profile-photo-refused");

    // The field keeps 64 characters as a person counts them; 64 family emoji are still over 640 bytes.
    await page.getByTestId("profile-name").fill(family.repeat(65));
    // Comparing with 64 whole families also proves that the cut fell between characters: a limit
    // counted in string units would leave a broken family at the end.
    expect(await page.getByTestId("profile-name").inputValue()).toBe(family.repeat(64));
    // 64 families come to 64 × 18 = 1,152 bytes, so the name passes the field's limit on
    // characters and still fails the one on bytes.
    await page.getByTestId("profile-save").click();
    await page.getByText("Choose a shorter name.").waitFor();
    await screenshots("profile-name-refused");
    // Both refusals happened in the page: neither the photo nor the name led to a request.
    expect(env.stack.service.log.of("POST", "/account/profile")).toEqual([]);

    // The blanks around the name are deliberate; the body checked below must carry `Ada Lovelace`
    // without them.
    await page.getByTestId("profile-name").fill("  Ada Lovelace ");
    await page.getByTestId("profile-bio").fill("Counting engines");
    await pickFile("profile-change-photo", { name: "photo.jpg", mimeType: "image/jpeg", bytes: await solidImage("jpeg", 2_000, 1_000) });
    // The remove button serves as the sign that the photo has been taken in. Saving earlier could
    // send the profile without it.
    await page.getByTestId("profile-remove-photo").waitFor();
    await page.getByTestId("profile-save").click();
    await page.getByTestId("profile-editor").waitFor({ state: "detached" });
    // Reads the first logged body. The optional chaining below lets a missing request fail as a
    // readable comparison rather than as a type error.
    const [sent] = bodies("/account/profile") as { displayName: string; bio: string; avatar: { mimeType: string; data: string } }[];
    expect([sent?.displayName, sent?.bio, sent?.avatar.mimeType]).toEqual(["Ada Lovelace", "Counting engines", "image/png"]);
    // Decodes the uploaded bytes themselves, so the format and size do not rest on the MIME type
    // the app declared. The long side goes from 2,000 to 384, and the short side follows in
    // proportion: 1,000 × 384 / 2,000 = 192.
    const uploaded = await sharp(Buffer.from(sent!.avatar.data, "base64")).metadata();
    expect([uploaded.format, uploaded.width, uploaded.height]).toEqual(["png", 384, 192]);
    expect(await page.getByTestId("settings-name").textContent()).toBe("Ada Lovelace");
    await page.getByTestId("settings-bio").getByText("Counting engines").waitFor();
    const header = page.getByTestId("settings-screen").getByTestId("chat-avatar").locator("img");
    // An image reports a natural width of 0 until it has loaded, hence the poll. Reaching 384
    // shows that the header displays the scaled upload.
    await expect.poll(() => header.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(384);
    await screenshots("hub-edited");
  }, 60_000);

  it("saves a recovery file from the recovery page, and says which file is wrong when a restore does not match", async () => {
    await page.getByTestId("settings-recovery").click();
    await page.getByTestId("recovery-screen").waitFor();
    await screenshots("recovery");
    // The first round is cancelled: the dialog has to go away without any notice of a saved file.
    await page.getByTestId("recovery-save").click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Save your recovery file", { exact: true }).waitFor({ state: "detached" });
    expect(await page.getByTestId("snack-bar").count()).toBe(0);

    // Counts the calls that reached the host's file saver. The count keeps growing while the page
    // lives, so the test compares it before and after instead of expecting a fixed number.
    const saves = (): Promise<number> =>
      page.evaluate(() => (globalThis as unknown as { zelkDev: DevSurface }).zelkDev.host.callsTo("com.riroduro.zelk/recovery_v1", "saveFile").length);
    const before = await saves();
    await page.getByTestId("recovery-save").click();
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save recovery file", exact: true }).click();
    await download;
    await page.getByTestId("snack-bar").getByText("Recovery file saved").waitFor();
    expect(await saves()).toBe(before + 1);
    await screenshots("recovery-saved");

    // The file names the format and a version but holds nothing that belongs to this account, so
    // the page is expected to report a mismatch.
    await pickFile("recovery-restore", { name: "other.json", mimeType: "application/json", bytes: new TextEncoder().encode('{"format":"com.riroduro.zelk.account-recovery","version":1}') });
    await page
      .getByTestId("recovery-error")
      .getByText("This recovery file does not match your account. Use the replacement saved after account recovery, or the file from your interrupted attempt.")
      .waitFor();
    await screenshots("recovery-mismatch");
    await back();
  }, 60_000);

  it("recolours the app at once with Dark and Ocean, keeps them over a restart, and follows the system on Automatic", async () => {
    // Fixes the system's scheme, so the page starts light whatever the machine running the test
    // prefers.
    await page.emulateMedia({ colorScheme: "light" });
    await page.getByTestId("settings-theme").click();
    await page.getByTestId("theme-screen").waitFor();
    expect(dark(await background("theme-screen"))).toBe(false);
    await page.getByTestId("theme-mode-dark").click();
    await expect.poll(async () => dark(await background("theme-screen"))).toBe(true);
    // Read after the dark theme has taken hold. Mode and element are the same in the comparison
    // below, which leaves the accent as the difference between the two colours.
    const purple = await page.getByTestId("theme-mode-dark").locator(".zelk-settings-choice").evaluate((node) => getComputedStyle(node).color);
    await page.getByTestId("theme-accent-ocean").click();
    await expect.poll(() => page.getByTestId("theme-accent-ocean").getAttribute("aria-checked")).toBe("true");
    expect(await page.getByTestId("theme-mode-dark").locator(".zelk-settings-choice").evaluate((node) => getComputedStyle(node).color)).not.toBe(purple);
    await screenshots("theme");

    // A restart reads the appearance back from the host.
    await page.reload();
    await page.getByText("Note to Self", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings-theme").click();
    expect(await page.getByTestId("theme-accent-ocean").getAttribute("aria-checked")).toBe("true");
    expect(dark(await background("theme-screen"))).toBe(true);

    // The emulated system scheme is still light, so leaving Dark for Automatic must turn the page
    // light. Switching the system to dark then has to turn it back without a press in the app.
    await page.getByTestId("theme-mode-system").click();
    await expect.poll(async () => dark(await background("theme-screen"))).toBe(false);
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(async () => dark(await background("theme-screen"))).toBe(true);
    // Null ends the emulation, so later screenshots do not inherit the dark scheme from here.
    await page.emulateMedia({ colorScheme: null });
    await back();
  }, 60_000);

  it("turns notifications off with its request, and on again on a device that refuses: the status line says so", async () => {
    env.stack.service.log.clear();
    await page.getByTestId("settings-notifications").click();
    await page.getByTestId("notifications-screen").waitFor();
    await screenshots("notifications");
    await page.getByTestId("notifications-enabled").click();
    await expect.poll(() => bodies("/chat/push/preferences")).toEqual([{ enabled: false }]);
    // With notifications off, the main switch is the one left on the page. Turned on again, the
    // page shows four, as the count further down expects.
    await expect.poll(() => page.getByRole("switch").count()).toBe(1);
    expect(await page.getByTestId("notifications-status").count()).toBe(0);

    // The refusal is set only now, after the switch-off, so it meets the next attempt to turn
    // notifications on. The service is still told `enabled: true`; the device's refusal shows in
    // the status line instead.
    await inPage(async (dev) => void (dev.push.permission = "denied"));
    await page.getByTestId("notifications-enabled").click();
    await expect.poll(() => bodies("/chat/push/preferences")).toEqual([{ enabled: false }, { enabled: true }]);
    await page.getByTestId("notifications-status").getByText("This device has not allowed notifications for Zelk.").waitFor();
    expect(await page.getByRole("switch").count()).toBe(4);
    await screenshots("notifications-refused");
    await back();
  }, 60_000);

  it("sends Read receipts off with its body, and a failed change keeps the switch where it was", async () => {
    env.stack.service.log.clear();
    await page.getByTestId("settings-privacy").click();
    await page.getByTestId("privacy-screen").waitFor();
    await screenshots("privacy");
    await page.getByTestId("privacy-readReceipts").click();
    await expect.poll(() => bodies("/chat/privacy")).toEqual([{ readReceipts: false }]);
    await expect.poll(() => page.getByTestId("privacy-readReceipts").getAttribute("aria-checked")).toBe("false");

    // One failure is enough: `times: 1` lets later privacy requests through again, which keeps the
    // fault inside this test.
    env.stack.service.faults.set("POST", "/chat/privacy", { kind: "fail", status: 500, code: "INTERNAL" }, { times: 1 });
    await page.getByTestId("privacy-typingIndicators").click();
    await page.getByText("This setting could not be changed. Please try again.").waitFor();
    // The service did not accept the change, so the switch must still read as on. The privacy page
    // stays open for the PIN test.
    expect(await page.getByTestId("privacy-typingIndicators").getAttribute("aria-checked")).toBe("true");
    await screenshots("privacy-failed");
  }, 60_000);

  it("sets the PIN lock from the privacy page: the app locks on pause and the PIN unlocks it", async () => {
    await page.getByTestId("privacy-pin").click();
    await page.getByTestId("pin-setup").waitFor();
    // Leaving the setup halfway must not turn the lock on, which the unchecked switch confirms.
    await page.getByTestId("pin-setup-cancel").click();
    await page.getByTestId("pin-setup").waitFor({ state: "detached" });
    expect(await page.getByTestId("privacy-pin").getAttribute("aria-checked")).toBe("false");

    await page.getByTestId("privacy-pin").click();
    await page.getByTestId("pin-setup-pin").fill(pin);
    await page.getByTestId("pin-setup-confirm").fill(pin);
    await screenshots("pin-setup", false);
    await page.getByTestId("pin-setup-enable").click();
    await expect.poll(() => page.getByTestId("privacy-pin").getAttribute("aria-checked")).toBe("true");
    expect(await page.getByTestId("privacy-biometric").getAttribute("aria-checked")).toBe("false");

    // Pausing and resuming the host's lifecycle stands for the person leaving the app and coming
    // back, the moment at which the lock has to appear.
    await inPage(async (dev) => {
      await dev.host.setLifecycleState("paused");
      await dev.host.setLifecycleState("resumed");
    });
    await page.getByText("Zelk is locked").waitFor();
    await page.getByLabel("Your Zelk PIN").fill(pin);
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    await page.getByTestId("unlock-screen").waitFor({ state: "detached" });
    // Unlocking returns to the page that was open before, not to the home.
    await page.getByTestId("privacy-screen").waitFor();

    // Off again, so the rest of the road runs unlocked.
    await page.getByTestId("privacy-pin").click();
    await expect.poll(() => page.getByTestId("privacy-pin").getAttribute("aria-checked")).toBe("false");
  }, 60_000);

  it("blocks by a typed username and unblocks, with the exact bodies", async () => {
    env.stack.service.log.clear();
    await page.getByTestId("privacy-blocked-users").click();
    await page.getByTestId("blocked-users-screen").waitFor();
    await page.getByText("No blocked users").waitFor();
    await page.getByTestId("blocked-add").click();
    await page.getByTestId("block-user-sheet").waitFor();
    // Blanks alone block nobody.
    await page.getByTestId("block-user-field").fill("   ");
    // While there is nothing to submit, the control is drawn as a plain `DIV` rather than a
    // button, so the tag name tells whether it can be pressed.
    expect(await page.getByTestId("block-user-submit").evaluate((node) => node.tagName)).toBe("DIV");
    // Blanks, an at sign and capitals around a known handle. The logged body must equal the plain
    // handle, so the app has to trim, strip and lower-case what was typed.
    const typed = `  @${peer.handle.toUpperCase()}  `;
    await page.getByTestId("block-user-field").fill(typed);
    await screenshots("block-sheet");
    await page.getByTestId("block-user-submit").click();
    await expect.poll(() => bodies("/chat/blocks")).toEqual([{ handle: peer.handle }]);
    const row = page.getByTestId(`blocked-${peer.handle}`);
    await row.waitFor();
    await screenshots("blocked");

    // A username the service does not know changes nothing and says so.
    await page.getByTestId("blocked-add").click();
    await page.getByTestId("block-user-field").fill("nobody-here");
    // Submits with the Enter key, where the block before it used the button, so both ways are
    // covered.
    await page.getByTestId("block-user-field").press("Enter");
    await page.getByText("The block list could not be changed. Check the username and try again.").waitFor();
    await row.waitFor();

    await page.getByRole("button", { name: `Unblock ${peer.handle.split(".")[0]}` }).click();
    await expect.poll(() => bodies("/chat/blocks/remove")).toEqual([{ handle: peer.handle }]);
    await page.getByText("No blocked users").waitFor();
    // Two steps, from the block list to the privacy page and from there to the hub, where the
    // advanced switch of the next test lives.
    await back();
    await back();
  }, 60_000);

  it("saves Advanced features once while a save runs, and says so when the save fails", async () => {
    await inPage(async (dev) => void dev.host.script("com.riroduro.zelk/features_v1", "write", { kind: "error", code: "IO" }, 1));
    const toggle = page.getByTestId("settings-advanced");
    await toggle.click();
    await page.getByTestId("snack-bar").getByText("This setting could not be saved. Try again.").waitFor();
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await screenshots("advanced-failed");

    // A write that does not answer keeps the save running, which holds the switch in its disabled
    // state for the checks below.
    await inPage(async (dev) => void dev.host.script("com.riroduro.zelk/features_v1", "write", { kind: "hang" }, 1));
    await toggle.click();
    await expect.poll(() => toggle.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled element; without it the click on the disabled
    // switch would run into its timeout.
    await toggle.click({ force: true });
    const writes = await page.evaluate(() => (globalThis as unknown as { zelkDev: DevSurface }).zelkDev.host.callsTo("com.riroduro.zelk/features_v1", "write").length);
    // One write failed and one is hanging. A third would mean that the press during the running
    // save got through.
    expect(writes).toBe(2);
  }, 60_000);
});
