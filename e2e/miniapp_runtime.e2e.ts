/*
 * Plays one person's session with the sample mini-app, from the first consent to a start without
 * the network. Each step is checked from several sides: the log line that the sample keeps in its
 * data-last attribute, the POST requests the service received, and the hooks that the page offers
 * under zelkDev. The tests share one page and run strictly in order, because the first creates the
 * account, its funds, the peer and the grants that later ones use. The service's log is not
 * cleared here, so tests compare counts taken before and after a step.
 */
import type { BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { decodeJsonBytes, type JsonObject } from "zelk_json";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { inProcessChain } from "@zelk/standin-chain/chain_rpc.ts";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { sampleAppId } from "@zelk/standin-service/miniapps/seeded_catalog.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import { accessibilitySizes, expectAccessibleEverywhere } from "./accessibility.ts";
import { freshName, phoneScreenshots, savesAsDownloads, settled, signUpToHome, stillMotion, useStackInChromium, VirtualPasskeys } from "./browser.ts";

// A mini-app on its own origin in the `npm start` stack, as a person uses it: opened from
// "Your apps", consent, the page's requests through the bridge (identity, a repeated
// request id, payments, chat, the wallet), forged messages of a hostile page, revoking,
// the app going to the background and back, the lease, back inside the page, and the
// device going offline.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;
let passkeys: VirtualPasskeys;
let peer: ChatPeer;
/**
 * Filled by the first test from the service's own record, and read by later ones to check handles,
 * grants and runtimes.
 */
let me: { userId: string; did: string; handle: string };
/**
 * Gathers console errors, page errors and failed requests over the whole session. The test that
 * expects it to be empty stands before the one that cuts answers off on purpose.
 */
const problems: string[] = [];

/** Every passkey assertion the virtual authenticator has made so far. */
const assertions = (): Promise<number> => passkeys.assertions();

/**
 * Returns the decoded bodies of all POST requests to a path so far, oldest tests included, so a
 * length means little without an earlier one to compare it with.
 */
function calls(path: string): JsonObject[] {
  return run.stack.service.log.of("POST", path).map((entry) => decodeJsonBytes(entry.body) as JsonObject);
}

function app(): Frame {
  // The frame is looked up anew on each call, because a reload or a navigation replaces it. The
  // hostile page has another origin and is not matched, so this throws while the frame shows that
  // page.
  const frame = page.frames().find((candidate) => candidate.url().startsWith(run.stack.apps.appsOrigin));
  if (frame === undefined) throw new Error("The sample app's frame is not loaded");
  return frame;
}

async function appFrame(): Promise<Frame> {
  // Polls first because app() throws as long as no frame has the app's address. The wait for
  // "Running" then makes sure that the sample has started and can take a press.
  await expect.poll(() => page.frames().some((candidate) => candidate.url().startsWith(run.stack.apps.appsOrigin) && candidate.url().includes(sampleAppId))).toBe(true);
  await app().getByTestId("sample-state").getByText("Running").waitFor();
  return app();
}

/** Presses a control of the sample app and waits for the log line it writes. */
async function press(name: string, logged: string): Promise<string> {
  const frame = app();
  const log = frame.getByTestId("sample-log");
  // So that the line waited for is the one this press writes, not an earlier one.
  await log.evaluate((element) => element.removeAttribute("data-last"));
  await frame.getByRole("button", { name, exact: true }).click();
  // The space after the name keeps a longer name with the same beginning from matching. The name
  // goes into the pattern unescaped, so it has to be a plain word.
  await expect.poll(async () => (await log.getAttribute("data-last")) ?? "").toMatch(new RegExp(`^${logged} `));
  return (await log.getAttribute("data-last"))!;
}

async function viewAnswers(): Promise<string[]> {
  // Joins the answers of all views into one new list. A caller remembers its length, acts, and
  // then looks only at what was added.
  return page.evaluate(() => {
    const dev = (globalThis as unknown as { zelkDev: { miniAppViews: { all: readonly { answers: readonly string[] }[] } } }).zelkDev;
    return dev.miniAppViews.all.flatMap((view) => [...view.answers]);
  });
}

/** Screenshots in both themes at both sizes, and the shared accessibility check on what shows. */
async function shoot(name: string): Promise<void> {
  await phoneScreenshots(page, `miniapp-runtime-${name}`, ".zelk-miniapp-sheet *, .zelk-alert *, .zelk-app-bar *", accessibilitySizes);
  await expectAccessibleEverywhere(page, `miniapp-runtime-${name}`);
}

/**
 * Stops after the click on the tile: either the consent sheet or the running app may follow, so
 * the caller waits for the one it expects.
 */
async function openSample(): Promise<void> {
  await page.getByText("Note to Self").first().waitFor();
  await page.getByRole("button", { name: "Apps", exact: true }).click();
  await page.getByTestId(`library-${sampleAppId}`).locator("[role=button]").click();
}

beforeAll(async () => {
  // Certificate errors are not ignored in this context, so the pictures from the icon host only
  // load here if the browser accepts its certificate.
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
  // The listeners are attached before the first navigation, so problems during the sign-up are
  // caught too.
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`error: ${error.message}`));
  page.on("requestfailed", (request) => problems.push(`failed: ${request.url()} ${request.failure()?.errorText ?? ""}`));
  // The virtual authenticator has to be in place before the sign-up, which opens the page with
  // passkeys set to webauthn.
  passkeys = await VirtualPasskeys.add(page);
});
afterAll(async () => {
  // Either may be undefined if the setup or the first test failed early.
  peer?.close();
  await context?.close();
});

// Sequential, because almost every test begins in the state that the one before it left behind.
describe.sequential("the sample mini-app", () => {
  it("opens from Your apps: the consent sheet, Allow and open, every permission granted, and the page shows the handle", async () => {
    const { stack } = run;
    const username = freshName("apps");
    await signUpToHome(page, `${stack.url}/?passkeys=webauthn&hostLog=arguments`, username);
    // The dot after the username matters: without it, a name that merely begins with the same
    // characters would match as well.
    const [userId, record] = [...stack.service.accounts].find(([, account]) => String(account["handle"]).startsWith(`${username}.`))!;
    me = { userId, did: String(record["did"]), handle: String(record["handle"]) };
    // USDC has six decimals, so this is 20.00 USDC, enough for the payment of 1.00 made later.
    stack.chain.fund(stack.service.accountStore.wallets.get(userId)!.address, usdcCoinType, 20_000_000n);
    // Added behind the page's back, straight into the service's library. The page learns of it
    // through the reload below.
    stack.service.miniapps.libraryOf(userId).apps.push(sampleAppId);
    // The advanced features on, as the settings would keep them: the program reads them at start.
    await page.evaluate(async () => {
      const dev = (globalThis as unknown as { zelkDev: { platform: { messenger: { invoke(c: string, m: string, a: unknown): Promise<unknown> } } } }).zelkDev;
      await dev.platform.messenger.invoke("com.riroduro.zelk/features_v1", "write", { advanced: true });
    });
    peer = await ChatPeer.signUp(stack.service, await ChatCrypto.initialize(), freshName("payee"), { clock: systemClock, chain: inProcessChain(stack.chain) });
    await peer.start();
    // One reload picks up both the new app in the library and the advanced features written above.
    await page.reload();
    await openSample();

    await page.getByTestId("miniapp-consent-sheet").waitFor();
    await expect.poll(() => page.getByRole("heading", { name: "Sample would like access" }).isVisible()).toBe(true);
    await shoot("consent");
    await page.getByRole("button", { name: "Allow and open" }).click();
    await expect.poll(() => calls("/miniapps/runtime/grant").length).toBe(1);
    const manifest = stack.service.miniapps.catalog.apps.find((entry) => entry["id"] === sampleAppId)!;
    // The grant has to carry exactly the permissions that the catalog entry lists, neither fewer
    // nor more.
    expect(calls("/miniapps/runtime/grant")[0]!["permissions"]).toEqual(manifest["permissions"]);
    await expect.poll(() => page.getByRole("heading", { name: "Zelk · Sample" }).isVisible()).toBe(true);

    const frame = await appFrame();
    await press("Who am I", "getSelf");
    await frame.getByTestId("sample-self").getByText(`@${me.handle}`).waitFor();
    await shoot("screen");
  });

  it("opens the file picker only after the program allowed it through the bridge's gate", async () => {
    const before = calls("/miniapps/runtime/call").filter((call) => call["method"] === "host.authorize" && (call["params"] as JsonObject)["capability"] === "files.select").length;
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // file chooser that opens at once.
    const chooser = page.waitForEvent("filechooser");
    await app().locator("#file").click();
    await (await chooser).setFiles({ name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await expect.poll(async () => (await app().getByTestId("sample-log").getAttribute("data-last")) ?? "").toBe(`file ${JSON.stringify({ name: "note.txt" })}`);
    const after = calls("/miniapps/runtime/call").filter((call) => call["method"] === "host.authorize" && (call["params"] as JsonObject)["capability"] === "files.select").length;
    // Exactly one authorisation for files.select went through the service for this one opening of
    // the picker.
    expect(after).toBe(before + 1);
  });

  it("answers a repeated request id REPLAY", async () => {
    // The same id is used twice: the first request is answered normally, and the second is turned
    // down with the code REPLAY.
    expect(await press("Repeat a request id", "repeat")).toBe(`repeat ${JSON.stringify({ first: true, second: "REPLAY" })}`);
  });

  it("takes no request from a page nested in the app's frame: nothing reaches the service", async () => {
    const before = calls("/miniapps/runtime/call").length;
    await app().getByRole("button", { name: "Embed hostile page" }).click();
    await expect.poll(() => page.frames().some((frame) => frame.url().startsWith(run.stack.apps.hostileOrigin))).toBe(true);
    await page.frames().find((frame) => frame.url().startsWith(run.stack.apps.hostileOrigin))!.getByText("Sent forged requests").waitFor();
    // Reads the count of dropped messages from the newest view. A count above zero shows that
    // forged messages did arrive, so a quiet service log is not just a matter of timing.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { zelkDev: { miniAppViews: { all: readonly { dropped: number }[] } } }).zelkDev.miniAppViews.all.at(-1)!.dropped))
      .toBeGreaterThan(0);
    // The forged start and answer went to the app itself, which kept its own session.
    await press("Who am I", "getSelf");
    // The one additional call is the press just above; the forged requests added none.
    expect(calls("/miniapps/runtime/call").length).toBe(before + 1);
  });

  it("pays 1.00 USDC to the peer with a memo: the dialog, one passkey assertion, and the page gets sent with a digest the chain holds", async () => {
    const frame = app();
    await frame.locator("#recipient").fill(String(peer.user.did));
    // The markup in the memo is a probe: the dialog must show it letter for letter. Parsed as
    // HTML, its text would read "Lunch on me" and the expectation below would fail.
    await frame.locator("#memo").fill("Lunch <b>on me</b>");
    const before = await assertions();
    // Clicked directly and not through press, which would wait for a log line that is written only
    // after the dialog has been answered.
    await frame.getByRole("button", { name: "Pay", exact: true }).click();
    const dialog = page.getByTestId("miniapp-payment-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe("Sample requests a payment");
    // The recipient was entered as a DID, while the dialog names the peer by handle.
    expect(await dialog.getByText(`@${peer.user.handle}`).count()).toBe(1);
    expect(await page.getByTestId("miniapp-payment-amount").textContent()).toBe("1.00 USDC");
    expect(await page.getByTestId("miniapp-payment-memo").textContent()).toBe("Lunch <b>on me</b>");
    await shoot("payment");
    await page.getByRole("button", { name: "Send payment" }).click();
    const log = frame.getByTestId("sample-log");
    // Allows up to 20 seconds, since the passkey assertion and the payment on the chain both come
    // before the sample's log line.
    await expect.poll(async () => (await log.getAttribute("data-last")) ?? "", { timeout: 20_000 }).toMatch(/^pay /);
    // The slice drops the four characters of "pay " and leaves the JSON of the outcome.
    const outcome = JSON.parse((await log.getAttribute("data-last"))!.slice(4)) as { ok: boolean; result: { status: string; digest: string } };
    expect(outcome.result.status).toBe("sent");
    expect(run.stack.chain.record(outcome.result.digest)).not.toBeNull();
    // A second assertion for the same payment would make this two more than before.
    expect(await assertions()).toBe(before + 1);
  });

  it("opens the direct chat for chat.openConversation; a second request is BUSY until it closes", async () => {
    const frame = app();
    // This request stays open for as long as the conversation does, and that is what makes the
    // next one BUSY.
    await frame.getByRole("button", { name: "Open chat", exact: true }).click();
    await page.getByTestId("conversation-view").waitFor();
    // Calls the bridge directly inside the frame while the chat is open. The returned promise
    // settles only after the error code has been written to the log element, so the line below can
    // read it without polling.
    await frame.evaluate(() => (window as unknown as { zelkBridge: { request(method: string, params: object): Promise<unknown> } }).zelkBridge.request("identity.getSelf", {}).catch((error: { code: string }) => {
      document.getElementById("log")!.dataset["last"] = `busy ${error.code}`;
    }));
    expect(await frame.getByTestId("sample-log").getAttribute("data-last")).toBe("busy BUSY");
    await page.getByTestId("app-bar-back").click();
    // Closing the chat is what completes the first request, with a result of null.
    await expect.poll(async () => (await frame.getByTestId("sample-log").getAttribute("data-last")) ?? "").toBe(`chat ${JSON.stringify({ ok: true, result: null })}`);
  });

  it("in advanced mode connects the wallet and signs a personal message", async () => {
    const frame = app();
    await frame.getByRole("button", { name: "Connect wallet", exact: true }).click();
    const dialog = page.getByTestId("miniapp-connect-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe("Connect to Sample?");
    await shoot("connect");
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await expect.poll(async () => (await frame.getByTestId("sample-log").getAttribute("data-last")) ?? "").toMatch(/^connect \{"ok":true/);
    await frame.getByRole("button", { name: "Sign message", exact: true }).click();
    // Accepts either label on the confirming button and takes the first match.
    await page.getByRole("button", { name: /Approve|Sign/ }).first().click();
    await expect.poll(async () => (await frame.getByTestId("sample-log").getAttribute("data-last")) ?? "", { timeout: 20_000 }).toMatch(/^signMessage \{"ok":true/);
  });

  it("revoking empties the grants, disconnects the wallet and sends walletReset", async () => {
    await page.getByRole("button", { name: "App permissions" }).click();
    await page.getByTestId("miniapp-access-sheet").waitFor();
    await shoot("permissions");
    await page.getByRole("button", { name: "Revoke app access" }).click();
    await expect.poll(() => run.stack.service.miniapps.grantsOf(me.userId, sampleAppId)).toEqual([]);
    // The sample writes this line when it is told of the reset, so the event has reached the app
    // and not only the service.
    await expect.poll(async () => (await app().getByTestId("sample-log").getAttribute("data-last")) ?? "").toBe("walletReset true");
    expect(
      await page.evaluate(() => (globalThis as unknown as { zelkDev: { host: { callsTo(c: string, m: string): readonly unknown[] } } }).zelkDev.host.callsTo("com.riroduro.zelk/advanced_wallet_v1", "disconnect").length),
    ).toBeGreaterThan(0);
    // Grants the access again, since the tests that follow expect the app to open without a
    // consent sheet.
    await page.getByRole("button", { name: "App permissions" }).click();
    await page.getByRole("button", { name: "Allow requested access" }).click();
    // Twelve is the number of grants after access is allowed again. The Escape test below expects
    // the same number, so the two change together.
    await expect.poll(() => run.stack.service.miniapps.grantsOf(me.userId, sampleAppId).length).toBe(12);
  });

  it("a phone restart in the middle keeps the grants: the app opens again without asking", async () => {
    const consents = calls("/miniapps/runtime/grant").length;
    await page.reload();
    await openSample();
    const frame = await appFrame();
    await press("Who am I", "getSelf");
    await frame.getByTestId("sample-self").getByText(`@${me.handle}`).waitFor();
    expect(calls("/miniapps/runtime/grant").length).toBe(consents);
    // Checked once the app is running and has answered. A consent sheet would have had to come
    // before that.
    expect(await page.getByTestId("miniapp-consent-sheet").count()).toBe(0);
  });

  it("Escape closes the App permissions sheet and changes nothing", async () => {
    await page.getByRole("button", { name: "App permissions" }).click();
    await page.getByTestId("miniapp-access-sheet").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("miniapp-access-sheet").count()).toBe(0);
    // Compared with the service's own grants, so a revocation without any visible sign would be
    // noticed too.
    expect(run.stack.service.miniapps.grantsOf(me.userId, sampleAppId)).toHaveLength(12);
  });

  it("a hostile page the frame was sent to gets UNAUTHORIZED with an empty request id, and nothing reaches the service", async () => {
    const before = calls("/miniapps/runtime/call").length;
    // The answers so far are counted first, so that only those caused by the hostile page are
    // parsed below.
    const answered = (await viewAnswers()).length;
    // The link moves the app's own frame to the other origin. This differs from the earlier test,
    // where the hostile page was nested inside the running app.
    await app().getByRole("link", { name: "Hostile page" }).click();
    await expect.poll(() => page.frames().some((frame) => frame.url().startsWith(run.stack.apps.hostileOrigin))).toBe(true);
    await expect.poll(async () => (await viewAnswers()).length).toBeGreaterThanOrEqual(answered + 2);
    const forged = (await viewAnswers()).slice(answered).map((text) => JSON.parse(text) as JsonObject);
    // The poll above accepts two or more answers, while this list demands exactly two. Both
    // refusals have an empty request id, so they do not echo one from the forged message.
    expect(forged.map((answer) => [answer["requestId"], answer["ok"], (answer["error"] as JsonObject)["code"]])).toEqual([
      ["", false, "UNAUTHORIZED"],
      ["", false, "UNAUTHORIZED"],
    ]);
    expect(calls("/miniapps/runtime/call").length).toBe(before);
    // The hostile page received none of them: they went to the app's origin only.
    const hostile = page.frames().find((frame) => frame.url().startsWith(run.stack.apps.hostileOrigin))!;
    expect(await hostile.getByTestId("hostile-sent").getAttribute("data-answers")).toBe("0");
    // Takes the frame back to the app, and appFrame waits until it runs again, because later tests
    // press its controls.
    await hostile.evaluate(() => history.back());
    await appFrame();
  });

  it("renews the lease once after 300 seconds on the page's clock", async () => {
    // Installed before the reload, so that the timers of the newly loaded page, the lease's among
    // them, run on the controlled clock.
    await page.clock.install();
    await page.reload();
    await openSample();
    await appFrame();
    const renewals = calls("/miniapps/runtime/renew").length;
    // A round trip of the page to the service after each jump: a renewal the jump set off would have been sent first.
    await page.clock.fastForward("04:50");
    await press("Who am I", "getSelf");
    expect(calls("/miniapps/runtime/renew").length).toBe(renewals);
    // Another 11 seconds make at least 301 in total, just past the renewal.
    await page.clock.fastForward("00:11");
    await expect.poll(() => calls("/miniapps/runtime/renew").length).toBe(renewals + 1);
    await press("Who am I", "getSelf");
    // One more round trip gives a second renewal the chance to show; the count must stay at one
    // more than before.
    expect(calls("/miniapps/runtime/renew").length).toBe(renewals + 1);
  });

  it("pausing sends pause true without a renewal; resuming renews, then sends pause false", async () => {
    const renewals = (): number => calls("/miniapps/runtime/renew").length;
    const before = renewals();
    await page.evaluate(() => (globalThis as unknown as { zelkDev: { host: { setLifecycleState(s: string): Promise<void> } } }).zelkDev.host.setLifecycleState("inactive"));
    await expect.poll(async () => (await app().getByTestId("sample-log").getAttribute("data-last")) ?? "").toBe("pause true");
    expect(renewals()).toBe(before);
    await page.evaluate(() => (globalThis as unknown as { zelkDev: { host: { setLifecycleState(s: string): Promise<void> } } }).zelkDev.host.setLifecycleState("resumed"));
    await expect.poll(async () => (await app().getByTestId("sample-log").getAttribute("data-last")) ?? "").toBe("pause false");
    // Read once and without polling: when "pause false" reaches the app, the renewal must already
    // be in the service's log. That is how the order of the two is checked.
    expect(renewals()).toBe(before + 1);
  });

  it("back with page history stays in the app; at its root it pops the page and revokes the runtime", async () => {
    const frame = app();
    // Counts the account's live runtimes while the app is open. Earlier page loads may have left
    // some, so the end of the test expects one fewer and not zero.
    const live = run.stack.service.miniapps.runtime.runtimesOf(me.userId).length;
    await frame.getByRole("link", { name: "Details" }).click();
    await expect.poll(() => frame.getByTestId("sample-state").getAttribute("data-route")).toBe("#/details");
    // The first back is used up by the frame's own history, moving the route from #/details to #/.
    // Only the second, with no history left, closes the screen.
    await page.evaluate(() => (globalThis as unknown as { zelkDev: { host: { pressBack(): Promise<boolean> } } }).zelkDev.host.pressBack());
    await expect.poll(() => frame.getByTestId("sample-state").getAttribute("data-route")).toBe("#/");
    expect(await page.getByTestId("miniapp-screen").count()).toBe(1);
    await page.evaluate(() => (globalThis as unknown as { zelkDev: { host: { pressBack(): Promise<boolean> } } }).zelkDev.host.pressBack());
    await expect.poll(() => page.getByTestId("miniapp-screen").count()).toBe(0);
    // The runtime of the page before the restart lives on until its lease ends; this one is revoked.
    await expect.poll(() => run.stack.service.miniapps.runtime.runtimesOf(me.userId).length).toBe(live - 1);
    await settled(page);
  });

  it("shows the store's screenshots of the icon host with no certificate step", async () => {
    await page.getByTestId("library-!store").locator("[role=button]").click();
    await page.getByTestId("store-featured-social.example.notes").click();
    await page.getByText("About this app").waitFor();
    const shot = page.getByRole("button", { name: "Notes screenshot 1" }).locator("img");
    // The expression gives false until the picture is complete and its natural width after that,
    // so one poll covers both loading and size.
    await expect.poll(() => shot.evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth)).toBe(390);
    expect(await page.getByText("Preview unavailable").count()).toBe(0);
    // Two pages lie above the catalog, the app's details and the store, so back is pressed twice.
    await page.getByTestId("app-bar-back").last().click();
    await page.getByTestId("app-bar-back").last().click();
    await page.getByTestId("miniapp-catalog").waitFor();
  });

  it("loaded with no failed request and no console error", () => {
    expect(problems).toEqual([]);
  });

  it("offline, every request is UNAUTHORIZED", async () => {
    // The service out of reach: its answers are cut off before a byte arrives.
    run.stack.service.faults.set("GET", "/miniapps/catalog", { kind: "cutBody", afterBytes: 0 });
    await openSample();
    const frame = await appFrame();
    await frame.getByRole("button", { name: "Who am I", exact: true }).click();
    await expect.poll(async () => (await frame.getByTestId("sample-log").getAttribute("data-last")) ?? "").toBe(`getSelf ${JSON.stringify({ ok: false, code: "UNAUTHORIZED" })}`);
    run.stack.service.faults.clear();
    // The refusal has the same shape as the one for the hostile page: the last answer carries an
    // empty request id.
    expect((await viewAnswers()).at(-1)).toContain('"requestId":""');
  });
});
