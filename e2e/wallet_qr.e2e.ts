/*
 * Takes the wallet's QR screen through showing the own code, pasting an address and scanning a
 * peer's code from a simulated camera. The camera picture is a file named on Chromium's command
 * line, so the peer must sign up and its address be drawn before the browser starts. The tests
 * share one page and run in order: the first leaves the QR screen open for the second, which
 * pastes while the camera is denied, and the third grants the camera, scans and pays. The final
 * check reads the peer's balance from the ledger.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import sharp from "sharp";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { qrMatrix } from "@zelk/app/features/wallet/wallet_qr.ts";
import { inProcessChain } from "@zelk/standin-chain/chain_rpc.ts";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import { expectAccessibleEverywhere } from "./accessibility.ts";
import { freshName, launchChromium, phoneScreenshots, savesAsDownloads, signUpToHome, stillMotion, useStackInChromium } from "./browser.ts";

// The wallet's QR screen in Chromium with its fake camera playing a peer's code: a Y4M
// file written from the encoder's own matrix, in a directory of this run's own.

const run = useStackInChromium();
const username = freshName("qrwallet");
/**
 * Created when the module loads, before any hook runs, and removed in afterAll once the browser
 * reading from it has closed.
 */
const dir = mkdtempSync(join(tmpdir(), "zelk-qr-"));
let browser: Browser;
let context: BrowserContext;
let page: Page;
let peer: ChatPeer;
let peerAddress = "";
let me: { address: string };

const sizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "small", width: 320, height: 568 },
] as const;
/**
 * The first and third selectors take what lies outside the page containers, the others add back
 * the pages not marked aria-hidden, so content of a hidden page is left out.
 */
const qrParts = ".zelk-wallet-qr > :not(.zelk-wallet-qr__pages) *, .zelk-wallet-qr__page:not([aria-hidden]) *, .zelk-wallet > :not(.zelk-wallet__pages) *, .zelk-wallet__page:not([aria-hidden]) *";

function shoot(name: string): Promise<void> {
  return phoneScreenshots(page, `wallet-qr-${name}`, qrParts, sizes);
}

/** A 480 × 480 picture of the code, 8 pixels a module on white, as one Y4M frame (4:2:0, full range). */
function y4mOf(text: string): string {
  const matrix = qrMatrix(text);
  const side = 480;
  const scale = 8;
  // Centres the code. A matrix of 33 modules is 264 pixels wide, which gives an offset of 108 and
  // a code covering pixels 108 to 371. Up to 60 modules fit; a larger matrix would make the offset
  // negative and lose its edges.
  const offset = Math.floor((side - matrix.size * scale) / 2);
  // Every pixel starts white, so the loop has only the dark modules to write.
  const luma = Buffer.alloc(side * side, 255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Above or left of the code this is negative: with an offset of 108, pixel 107 gives −1,
      // pixel 108 gives 0 and pixel 116 gives 1.
      const row = Math.floor((y - offset) / scale);
      const column = Math.floor((x - offset) / scale);
      // The range tests come first and short-circuit, so dark() is asked only about modules inside
      // the matrix.
      if (y >= offset && x >= offset && row < matrix.size && column < matrix.size && matrix.dark(row, column)) luma[y * side + x] = 0;
    }
  }
  // In 4:2:0 each of the two colour planes has half the width and height, here 240 × 240, so
  // together they take 115,200 bytes. The value 128 is neutral and leaves the picture grey-scale.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const file = join(dir, "code.y4m");
  // The header's width and height must agree with the plane sizes, since a reader finds the planes
  // by counting bytes: 230,400 of luma, then the chroma. Chromium repeats the file, so a single
  // frame serves as a still picture.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]));
  return file;
}

async function openQr(): Promise<void> {
  await page.getByTestId("wallet-scan").click();
  await page.getByTestId("wallet-qr-screen").waitFor();
}

async function scanPage(): Promise<void> {
  await page.getByTestId("wallet-qr-tab-0").click();
  // Waits until the tab reports itself selected, so that later steps do not act on the page being
  // left.
  await expect.poll(() => page.getByTestId("wallet-qr-tab-0").getAttribute("aria-pressed")).toBe("true");
}

async function grantCamera(): Promise<void> {
  await context.grantPermissions(["camera", "clipboard-read", "clipboard-write"], { origin: new URL(run.stack.url).origin });
}

async function paste(text: string): Promise<void> {
  // The text goes through the real clipboard, so this works only with the clipboard permissions
  // granted in beforeAll.
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.getByTestId("wallet-qr-paste").click();
}

beforeAll(async () => {
  const { stack } = run;
  peer = await ChatPeer.signUp(stack.service, await ChatCrypto.initialize(), freshName("qrpeer"), { clock: systemClock, chain: inProcessChain(stack.chain) });
  // This address goes into the video file at launch, so it is the one code the camera can show
  // during the run.
  peerAddress = stack.service.accountStore.wallets.get(peer.user.id)!.address;
  // No fake permission prompt: headless Chromium refuses the camera until the test grants it.
  browser = await launchChromium(["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${y4mOf(peerAddress)}`]);
  context = await browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true });
  // The camera is left out on purpose of the list: the second test needs it refused, and
  // grantCamera adds it for the third.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(stack.url).origin });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway, when these variables are still
  // undefined despite their types; the directory is then still removed.
  peer?.close();
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.sequential("the wallet's QR codes", () => {
  it("shows the own address as a code that reads back as the full address", async () => {
    const { stack } = run;
    await signUpToHome(page, stack.url, username);
    const [userId] = [...stack.service.accounts].find(([, account]) => String(account["handle"]).startsWith(`${username}.`))!;
    me = { address: stack.service.accountStore.wallets.get(userId)!.address };
    stack.chain.fund(me.address, usdcCoinType, 10_000_000n);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.locator('[data-route="settings"][data-phase="open"]').getByText("Wallet", { exact: true }).click();
    await page.getByTestId("payment-screen").waitFor();
    await openQr();
    const code = page.getByTestId("wallet-address-qr").locator("svg");
    await code.waitFor();
    // The code is read from rendered pixels, not from the SVG's markup. jsQR expects four bytes a
    // pixel, which ensureAlpha guarantees.
    const { data, info } = await sharp(await code.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(me.address);
    // Plain mode prints no raw address.
    expect(await page.getByTestId("wallet-qr-screen").innerText()).not.toContain(me.address.slice(2, 12));
    await page.getByTestId("wallet-qr-copy").click();
    await page.getByText("Code copied").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(me.address);
    await shoot("my-code");
    await expectAccessibleEverywhere(page, "wallet-qr-my-code");
    await page.getByTestId("wallet-qr-share").click();
    // The share call reaches the host some time after the click, hence the poll; a count of
    // exactly 1 also rules out a doubled call.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { zelkDev: { host: { callsTo(channel: string, method: string): unknown[] } } }).zelkDev.host.callsTo("com.riroduro.zelk/wallet_address_v1", "share").length))
      .toBe(1);
  });

  it("tells a person who denied the camera how to allow it, and still takes a pasted address", async () => {
    await scanPage();
    await page.getByText("Allow camera access in Android Settings to scan QR codes.").waitFor();
    await shoot("camera-denied");
    const refusal = "This code does not contain a complete Sui wallet address.";
    // One digit short of the 64 that a full address has after 0x.
    await paste(`0x${"a".repeat(63)}`);
    await page.getByText(refusal).waitFor();
    // The camera hint has to stay on screen beside the refusal, not be replaced by it.
    await page.getByText("Allow camera access in Android Settings to scan QR codes.").waitFor();
    // Full length but all zeros, for which the same refusal text is expected.
    await paste(`0x${"0".repeat(64)}`);
    await page.getByText(refusal).waitFor();
    await shoot("refused");
    // Surrounding spaces, a capital X and upper-case digits still name the same address, so this
    // form has to be accepted.
    await paste(`  0X${peerAddress.slice(2).toUpperCase()}  `);
    await page.getByTestId("wallet-qr-accepted").waitFor();
    await shoot("accepted");
    await page.getByTestId("wallet-qr-use").click();
    await page.getByTestId("wallet-qr-screen").waitFor({ state: "detached" });
    await page.getByTestId("wallet-scanned").waitFor();
    // Clearing the recipient lets the next test start with none, so the one it finds there must
    // come from the camera.
    await page.getByTestId("wallet-scanned").getByRole("button", { name: "Clear scanned recipient" }).click();
    await page.getByTestId("wallet-scanned").waitFor({ state: "detached" });
  });

  it("scans the peer's code from the camera, fills the address and pays it", async () => {
    // Granted before the screen opens, so the scan page finds the camera allowed when it asks.
    await grantCamera();
    await openQr();
    await scanPage();
    // The longer limit leaves time for the camera to start and a frame to be decoded.
    await page.getByTestId("wallet-qr-accepted").waitFor({ timeout: 20_000 });
    await page.getByTestId("wallet-qr-use").click();
    await page.getByTestId("wallet-scanned").waitFor();
    expect(await page.getByTestId("wallet-scanned").innerText()).toContain("Scanned payment code");
    await shoot("scanned-pay");
    // Presses "2" and then the point; the unfinished "2." is paid as 2.00.
    for (const key of "2.") await page.getByTestId(`wallet-key-${key}`).click();
    expect(await page.getByTestId("wallet-request").isDisabled()).toBe(true);
    // With a scanned recipient, Pay leads straight to the confirmation, without the sheet for
    // choosing a contact.
    await page.getByTestId("wallet-pay-main").click();
    await page.getByTestId("chat-payment-confirmation").waitFor();
    await shoot("scanned-confirmation");
    await page.getByTestId("chat-payment-send").click();
    await expect.poll(() => page.getByTestId("pay-page").getByTestId("wallet-notice").textContent()).toBe("Payment sent.");
    // The peer started with nothing and the pasted address was never paid, so the balance is this
    // payment alone.
    expect(run.stack.chain.balance(peerAddress, usdcCoinType)).toBe(2_000_000n);
  });
});
