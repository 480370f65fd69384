/*
 * Plays one user's phone in Chromium beside two peers running in Node, and checks both what the
 * page shows and what reaches the service. The tests share one page and build on each other in
 * order: the contacts added in the second test are picked for the group in the third, later tests
 * reuse that group, and the direct chat of the fifth receives the photos of the sixth. Each test
 * leaves the page where the next one starts. Evidence comes from the service's request log, which
 * is cleared before a stretch is counted, and from the peers' own controllers.
 */
import type { BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { decodeJsonBytes } from "zelk_json";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { artifactsDir, savesAsDownloads, settled, signUpToHome, stillMotion, useStackInChromium } from "./browser.ts";
import { expectAccessibleEverywhere } from "./accessibility.ts";

// Contacts and groups on the simulated phone in Chromium against the `npm start` stack,
// with two more people's phones run in Node by the real engine: the directory search,
// a person's page, a new group with a photo, its members' changes under new epochs, a
// direct chat's settings and block, and the media grid of a chat with many photos.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;
const peers: ChatPeer[] = [];
let pia: ChatPeer;
let quinn: ChatPeer;
/**
 * One suffix for the three usernames of this run. The search tests type it too, so a result
 * belongs to this run's person.
 */
const stamp = `${Date.now() % 1_000_000}`;
const searchPath = "/chat/directory/search";

beforeAll(async () => {
  const crypto = await ChatCrypto.initialize();
  for (const name of ["pia", "quinn"]) {
    const made = await ChatPeer.signUp(run.stack.service, crypto, `${name}${stamp}`, { clock: systemClock });
    // Stored before start() so that afterAll also closes a peer whose start failed. The order of
    // the names matters as well, since pia and quinn are taken from this list by position.
    peers.push(made);
    await made.start();
  }
  [pia, quinn] = peers as [ChatPeer, ChatPeer];
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true });
  await savesAsDownloads(context);
  // An init script runs in each new document before the page's own scripts, so no URL is made
  // uncounted. It also means that a reload starts again from an empty set: counts can be compared
  // only between two reloads.
  await context.addInitScript(() => {
    // Which picture URLs are alive: what a media tile made and must give back when it goes.
    const live = new Set<string>();
    // The originals are kept before they are replaced, because the wrappers still have to make and
    // revoke the real URLs.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const url = create(blob);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    (globalThis as unknown as { liveObjectUrls: () => number }).liveObjectUrls = () => live.size;
  });
  page = await context.newPage();
  await signUpToHome(page, `${run.stack.url}/?hostLog=arguments`, `me${stamp}`);
}, 120_000);

afterAll(async () => {
  await context?.close();
  for (const made of peers) made.close();
});

/** The page as it stands, light and dark, at a phone's size and at 320 px wide. */
async function screenshots(name: string): Promise<void> {
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    await page.setViewportSize(size);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await settled(page);
      // Looks for elements of the top route that stick out on the right. The half pixel allows for
      // fractional layout: at 320 px a box ending at 320.4 passes and one ending at 321 fails. The
      // strip of tab pages is exempt, since its panels lie side by side and the one out of view
      // reaches past the edge.
      const wide = await page.evaluate(() =>
        Array.from(document.querySelectorAll(".zelk-route:last-child *"))
          .filter((node) => {
            const box = node.getBoundingClientRect();
            return box.width > 0 && box.right > window.innerWidth + 0.5 && node.closest(".zelk-contact-info__pages") === null;
          })
          .map((node) => node.className || node.tagName),
      );
      expect(wide, `${name} at ${size.width} px`).toEqual([]);
      await page.screenshot({ path: `${artifactsDir}people-${name}-${size.width}-${colorScheme}.png` });
    }
  }
  // The tests go on at the size the context was created with, whatever was photographed last.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: null });
}

function searches(): string[] {
  // Parsing the query undoes its URL encoding, so a typed @ comes back as @. A request without q
  // still counts, as an empty text.
  return run.stack.service.log.of("GET", searchPath).map((entry) => new URLSearchParams(entry.query).get("q") ?? "");
}

/** The bodies the page sent to one kind of route, oldest first. */
function bodies(pathEnd: string): unknown[] {
  // Matching the end of the path leaves out the conversation id in its middle, and keeps
  // "/chat/blocks" apart from "/chat/blocks/remove". Bodies of different conversations are mixed
  // together, so callers clear the log first when they need an exact list.
  return run.stack.service.log
    .all()
    .filter((entry) => entry.method === "POST" && entry.path.endsWith(pathEnd))
    .map((entry) => decodeJsonBytes(entry.body));
}

/** The route on top: pages opened from pages leave the ones below them in the tree. */
function top(): ReturnType<Page["locator"]> {
  // A locator is resolved at each use, so the same call finds the new top page after a navigation.
  return page.locator(".zelk-route").last();
}

/**
 * Takes one step in the browser's history. Open sheets and dialogs use up a step just as pages do,
 * so leaving a sheet on a person's page takes one call more than leaving the page alone.
 */
async function back(): Promise<void> {
  await page.goBack();
  await settled(page);
}

async function openNewMessage(): Promise<void> {
  await page.getByRole("button", { name: "New message" }).click();
  await page.getByTestId("new-message-sheet").waitFor();
}

/**
 * Starts from the chat list and searches by the part of the handle before its first dot. It leaves
 * two pages above the list, the search and the person's page, so callers go back twice to get
 * home.
 */
async function searchAndOpen(who: ChatPeer): Promise<void> {
  await openNewMessage();
  await page.getByText("New Contact", { exact: true }).click();
  await page.getByTestId("contact-search-field").fill(who.handle.split(".")[0]!);
  await page.getByTestId(`contact-result-${who.handle}`).click();
  await page.getByTestId("contact-info").waitFor();
}

async function png(width: number, height: number, noise: boolean): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // Random bytes hardly compress, so they make a large file for the picture's size. The other
  // pattern (0, 7, 14 and so on) repeats after 256 bytes and compresses well.
  for (let i = 0; i < pixels.length; i++) pixels[i] = noise ? Math.floor(Math.random() * 256) : (i * 7) % 256;
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

describe("people and groups in Chromium", () => {
  it("searches the directory once per pause in typing and drops an answer that comes too late", async () => {
    await openNewMessage();
    await screenshots("new-message");
    await page.getByText("New Contact", { exact: true }).click();
    await page.getByTestId("contact-search").waitFor();
    await screenshots("search-empty");
    run.stack.service.log.clear();
    const field = page.getByTestId("contact-search-field");
    // The keys come 40 ms apart. A search per key would log "p", "pi", "pia" and so on, while the
    // check below accepts the finished text alone.
    await field.pressSequentially(`pia${stamp}`, { delay: 40 });
    await page.getByTestId(`contact-result-${pia.handle}`).waitFor();
    expect(searches()).toEqual([`pia${stamp}`]);
    await screenshots("search-results");

    // The answer for "pia…" is held back until the answer for "quinn…" has been shown.
    let release!: () => void;
    // The promise's executor runs at once, so release is set before the fault is registered. With
    // times: 1 the hold applies to the next search and leaves the one after it free to overtake.
    run.stack.service.faults.set("GET", searchPath, { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) }, { times: 1 });
    await field.fill(`@pia${stamp}`);
    // The held search must have reached the service before the field changes again. Otherwise the
    // typing pause could swallow it, and the hold would fall on quinn's search instead.
    await expect.poll(() => searches().length).toBe(2);
    await field.fill(`quinn${stamp}`);
    await page.getByTestId(`contact-result-${quinn.handle}`).waitFor();
    release();
    await expect.poll(() => run.stack.service.log.of("GET", searchPath).length).toBe(3);
    // An absence can't be waited for. The released answer gets half a second to arrive, because a
    // check made at once would pass even if pia's result were about to replace the list.
    await page.waitForTimeout(500);
    expect(await page.getByTestId(`contact-result-${pia.handle}`).count()).toBe(0);
    expect(searches()).toEqual([`pia${stamp}`, `@pia${stamp}`, `quinn${stamp}`]);

    await field.fill("zz");
    await page.getByText("No people found.").waitFor();
    await screenshots("search-none");
    await back();
    await page.getByTestId("chats-home").waitFor();
  });

  it("opens a person, adds them as a contact, shares them, and keeps the contact after a reload", async () => {
    await searchAndOpen(pia);
    await page.getByText(`@${pia.handle.split(".")[0]}`, { exact: false }).first().waitFor();
    await screenshots("contact-found");
    await expectAccessibleEverywhere(page, "contact found");
    await page.getByTestId("contact-add").click();
    await page.getByText("In contacts", { exact: true }).waitFor();
    // "Pay" opens the wallet with this person's handle ready in the recipient sheet.
    await page.getByTestId("contact-tile-pay").click();
    await top().getByTestId("payment-screen").waitFor();
    await expect.poll(() => top().getByTestId("wallet-balance").textContent()).not.toBe("—");
    await top().getByTestId("wallet-key-1").click();
    await top().getByTestId("wallet-pay-main").click();
    expect(await page.getByTestId("wallet-recipient-field").inputValue()).toBe(pia.handle);
    await page.getByTestId("wallet-recipient-sheet").getByRole("button", { name: "Close" }).click();
    // A sheet that was still open could take the history step meant for the wallet page.
    await page.getByTestId("wallet-recipient-sheet").waitFor({ state: "detached" });
    await back();
    await top().getByTestId("contact-info").waitFor();
    await page.getByTestId("contact-share").click();
    // The host call may come a moment after the click, hence the poll. Comparing the whole list
    // means that a second share call would fail too.
    await expect
      .poll(() =>
        page.evaluate(
          () => (globalThis as unknown as { zelkDev: DevSurface }).zelkDev.host.callsTo("com.riroduro.zelk/contact_v1", "share").map((call) => call.args) as unknown,
        ),
      )
      .toEqual([{ handle: pia.handle, did: pia.did }]);
    await page.getByTestId("contact-tile-more").click();
    await page.getByTestId("contact-more-sheet").waitFor();
    await screenshots("contact-more-found");
    await back();
    // The phone restarts: the contact is kept on the device.
    await page.reload();
    await page.getByTestId("chats-home").waitFor();
    await searchAndOpen(pia);
    await page.getByText("In contacts", { exact: true }).waitFor();
    expect(await page.getByTestId("contact-add").count()).toBe(0);
    await back();
    await back();
    // The group test picks both peers from the contacts, so quinn has to be added here as well.
    await searchAndOpen(quinn);
    await page.getByTestId("contact-add").click();
    await page.getByText("In contacts", { exact: true }).waitFor();
    await back();
    await back();
    await page.getByTestId("chats-home").waitFor();
  });

  // Holds the id from the page's creation request. The tests after the next one find the group by
  // it, so they can't run on their own.
  let group = "";

  it("makes a group of two contacts with a photo; the peers receive it", async () => {
    await openNewMessage();
    await page.getByText("New Group", { exact: true }).click();
    await page.getByTestId("new-group").waitFor();
    await page.getByTestId(`new-group-contact-${pia.handle}`).click();
    await page.getByTestId(`new-group-contact-${quinn.handle}`).click();
    await page.getByText("2 of 31 contacts selected").waitFor();
    await screenshots("group-contacts");
    await page.getByTestId("new-group-next").click();
    await page.getByText("Group details").waitFor();
    // The system back inside the page steps back to the contacts, keeping the choice.
    await back();
    await page.getByText("2 of 31 contacts selected").waitFor();
    expect(await page.getByText("New Group", { exact: true }).count()).toBeGreaterThan(0);
    await page.getByTestId("new-group-next").click();
    // The first press comes without a name: the page has to ask for one and stay open, as the same
    // form is filled in next.
    await page.getByTestId("new-group-create").click();
    await page.getByText("Enter a group name.").waitFor();
    await page.getByTestId("new-group-name").fill("Climbing Crew");
    // The wait is set up before the click, or the event could be missed. It isn't awaited yet,
    // since the chooser opens only after the click.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("new-group-photo").click();
    // The noise picture has 900 × 600 × 3 = 1,620,000 raw bytes that hardly compress, so the
    // 40,000-byte check further down can't pass unless the page shrinks it.
    await (await chooser).setFiles({ name: "crag.png", mimeType: "image/png", buffer: await png(900, 600, true) });
    await page.getByText("Change photo").waitFor();
    await screenshots("group-details");
    run.stack.service.log.clear();
    await page.getByTestId("new-group-create").click();
    await page.getByTestId("conversation-view").waitFor();
    const created = run.stack.service.log.all().find((entry) => entry.method === "POST" && entry.path === "/chat/conversations");
    expect(created).toBeDefined();
    const body = decodeJsonBytes(created!.body) as { conversationId: string; type: string };
    expect(body.type).toBe("group");
    group = body.conversationId;

    for (const peer of [pia, quinn]) {
      await expect
        .poll(async () => {
          // Refreshing inside the poll lets each attempt fetch what has arrived since the last
          // one.
          await peer.controller.refresh();
          const entry = peer.controller.entries.find((each) => each.conversationId === group);
          // While the peer has no entry for the group the avatar reads as undefined, so testing
          // for null alone would report a photo too early.
          return [entry?.name, entry?.avatar !== null && entry?.avatar !== undefined];
        })
        .toEqual(["Climbing Crew", true]);
    }
    // The photo went as a PNG of at most 40,000 bytes.
    const avatar = pia.controller.avatar(group)!.url;
    // The picture's data follows the comma of the data URL. Bytes 1 to 3 of a PNG file spell
    // "PNG", after a first byte that isn't text.
    const bytes = Buffer.from(avatar.slice(avatar.indexOf(",") + 1), "base64");
    expect([bytes.subarray(1, 4).toString(), bytes.length <= 40_000]).toEqual(["PNG", true]);

    await page.getByTestId("conversation-info").click();
    await page.getByTestId("group-info").waitFor();
    expect(await page.getByTestId("group-info-members-line").textContent()).toBe("3 people");
    await page.getByRole("heading", { name: "Climbing Crew" }).waitFor();
    await screenshots("group-info");
    await expectAccessibleEverywhere(page, "group info");
    await page.getByTestId("group-add-someone").click();
    await page.getByTestId("member-input").waitFor();
    await page.getByTestId("member-input-field").fill("   ");
    await screenshots("member-input");
    await expectAccessibleEverywhere(page, "member input dialog");
    await page.getByTestId("member-input-add").click();
    await page.getByTestId("member-input").waitFor({ state: "detached" });
    // The log was last cleared just before the group was created, so an empty list shows that a
    // name of spaces sent no membership change. The next test's counts therefore start at zero.
    expect(bodies("/membership")).toEqual([]);
  });

  it("Make admin and Remove each make a new epoch, which the removed member cannot open", async () => {
    // Counts the membership requests since that same clearing, so the numbers add up over the
    // test: 1 after the promotion, 2 after the removal.
    const epochs = (): number => bodies("/membership").length;
    // The button has the same name in each member's row, so it is looked up inside the row of the
    // person meant.
    await page.getByTestId(`group-member-${pia.handle}`).getByRole("button", { name: "Member actions" }).click();
    await page.getByTestId("member-menu").waitFor();
    await screenshots("member-menu");
    await page.getByRole("menuitem", { name: "Make admin" }).click();
    await page.getByTestId(`group-member-${pia.handle}`).getByText("Admin").waitFor();
    expect(epochs()).toBe(1);

    await page.getByTestId(`group-member-${quinn.handle}`).getByRole("button", { name: "Member actions" }).click();
    await page.getByRole("menuitem", { name: "Remove" }).click();
    await page.getByText("Remove this person?").waitFor();
    await screenshots("remove-member");
    await page.getByTestId("dialog-confirm").click();
    await page.getByTestId(`group-member-${quinn.handle}`).waitFor({ state: "detached" });
    expect(epochs()).toBe(2);
    // The log gives the oldest first, so the promotion comes before the removal.
    const [promoted, removed] = bodies("/membership") as { members: { did: string; role: string }[]; envelopes: unknown[] }[];
    expect(promoted!.members.find((member) => member.did === pia.did)?.role).toBe("admin");
    expect(removed!.members.map((member) => member.did)).not.toContain(quinn.did);
    // The group had three people, so two envelopes match those who stay: the user and pia.
    expect(removed!.envelopes).toHaveLength(2);
    expect(await page.getByTestId("group-info-members-line").textContent()).toBe("2 people");

    await back();
    await page.getByTestId("message-composer").fill("only for the two of us");
    await page.getByTestId("composer-send").click();
    await expect
      .poll(async () => {
        await pia.controller.refresh();
        return pia.controller.display(group).map((message) => message.text);
      })
      .toContain("only for the two of us");
    // Quinn is asked after pia already has the message, so its absence can't be explained by
    // asking too early.
    await quinn.controller.refresh();
    expect([quinn.controller.active(group), quinn.controller.display(group).some((message) => message.text === "only for the two of us")]).toEqual([false, false]);
    await back();
  });

  // Id of the direct chat as it stands in the request path, still URL-encoded. The media test
  // decodes it before passing it to pia's controller.
  let direct = "";

  it("mutes, clears and sets auto-delete of a direct chat with the exact bodies, and blocks from the More sheet", async () => {
    await searchAndOpen(pia);
    await page.getByTestId("contact-tile-message").click();
    await page.getByTestId("conversation-view").waitFor();
    await page.getByTestId("message-composer").fill("hello Pia");
    await page.getByTestId("composer-send").click();
    await top().getByTestId("conversation-info").click();
    await top().getByTestId("contact-info").waitFor();
    await top().getByRole("tab", { name: "Groups" }).click();
    await top().getByTestId(`contact-group-${group}`).waitFor();
    await screenshots("contact-groups");
    await top().getByTestId("contact-tile-search").click();
    // The message was sent as "hello Pia", so a match shows that the search ignores case.
    await page.getByTestId("contact-chat-search-field").fill("HELLO");
    await page.locator(".zelk-chat-search__text", { hasText: "hello Pia" }).waitFor();
    await screenshots("chat-search");
    await back();
    run.stack.service.log.clear();

    // Picks one row of the More sheet, opening it afresh because choosing a row closes it. Waiting
    // until the sheet is gone keeps the next step from meeting it half closed.
    const more = async (row: string): Promise<void> => {
      // The page takes no taps while the last action still runs.
      await top().locator(".zelk-linear-progress").waitFor({ state: "detached" });
      await top().getByTestId("contact-tile-more").click();
      await page.getByTestId("contact-more-sheet").waitFor();
      // The exact match matters: a loose one ignores case and accepts parts, so "Mute chat" would
      // also match "Unmute chat", and "Block user" would match "Unblock user".
      await page.getByText(row, { exact: true }).click();
      await page.getByTestId("contact-more-sheet").waitFor({ state: "detached" });
    };
    await top().getByTestId("contact-tile-more").click();
    await page.getByTestId("contact-more-sheet").waitFor();
    await screenshots("contact-more");
    await back();
    await more("Mute chat");
    await page.getByTestId("contact-duration-sheet").waitFor();
    await screenshots("mute");
    await page.getByText("8 hours", { exact: true }).click();
    // 8 hours × 3,600 = 28,800 seconds. The list holds a single body because the log was cleared
    // before the first action.
    await expect.poll(() => bodies("/settings")).toEqual([{ muteSeconds: 28800 }]);
    await more("Unmute chat");
    // Waiting for the count puts this request in the log before the next action starts, which
    // fixes the order compared at the end.
    await expect.poll(() => bodies("/settings").length).toBe(2);
    await more("Enable auto-delete");
    await page.getByTestId("contact-duration-sheet").waitFor();
    await screenshots("auto-delete");
    await page.getByText("7 days", { exact: true }).click();
    await expect.poll(() => bodies("/settings").length).toBe(3);
    await more("Clear messages");
    await page.getByText("Clear messages?").waitFor();
    await screenshots("clear");
    await page.getByTestId("contact-clear-confirm").click();
    // The full list in order: unmuting goes out as a mute of zero seconds, and a repeated or
    // additional request would fail the comparison.
    await expect.poll(() => bodies("/settings")).toEqual([{ muteSeconds: 28800 }, { muteSeconds: 0 }, { autoDeleteDays: 7 }, { clear: true }]);
    // A path such as /chat/conversations/ID/settings splits into an empty part, "chat",
    // "conversations", "ID" and "settings", so the id is at index 3.
    direct = run.stack.service.log.all().find((entry) => entry.path.endsWith("/settings"))!.path.split("/")[3]!;

    await more("Block user");
    await expect.poll(() => bodies("/chat/blocks")).toEqual([{ handle: pia.handle }]);
    await top().locator(".zelk-linear-progress").waitFor({ state: "detached" });
    // The sheet is opened again to see that the row now offers the opposite action; going back
    // then closes it without choosing.
    await top().getByTestId("contact-tile-more").click();
    await page.getByText("Unblock user", { exact: true }).waitFor();
    await back();
    await more("Unblock user");
    await expect.poll(() => bodies("/chat/blocks/remove")).toEqual([{ handle: pia.handle }]);
    await screenshots("contact-direct");
    await back();
    await back();
  });

  it("loads the media grid lazily and lets go of every picture when the page goes", async () => {
    const photos = await Promise.all(Array.from({ length: 30 }, (_, index) => png(48, 48, index % 2 === 0)));
    await pia.controller.refresh();
    expect(pia.controller.conversationIds()).toContain(decodeURIComponent(direct));
    // Sent one after another, so "photo 29" is the last message. Seeing it in the chat list after
    // the reload means that the earlier ones were sent before it.
    for (const [index, bytes] of photos.entries()) {
      await pia.controller.sendAttachment(decodeURIComponent(direct), { fileName: `p${index}.png`, mimeType: "image/png", bytes: new Uint8Array(bytes), selectionId: null }, { caption: `photo ${index}` });
    }
    await page.reload();
    await page.getByTestId("chats-home").waitFor();
    await expect.poll(async () => (await page.getByText("photo 29").count()) > 0, { timeout: 30_000 }).toBe(true);
    // The baseline is taken after the reload, which emptied the set of live URLs. No further
    // reload may come between here and the final comparison.
    const urlsBefore = await page.evaluate(() => (globalThis as unknown as { liveObjectUrls: () => number }).liveObjectUrls());
    await searchAndOpen(pia);
    run.stack.service.log.clear();
    const loaded = page.locator('[data-testid^="media-tile-"][data-loaded]');
    await expect.poll(() => loaded.count()).toBeGreaterThan(2);
    // Gives a grid that would build all its tiles time to do so. The count includes tiles still
    // without a picture, so staying below 30 shows that some photos have no tile yet.
    await page.waitForTimeout(800);
    const tiles = await page.locator('[data-testid^="media-tile-"]').count();
    expect(tiles).toBeGreaterThan(0);
    expect(tiles).toBeLessThan(30);
    // Each picture is decoded at 384 pixels wide, whatever its own size (these are 48).
    const tilePicture = page.locator(".zelk-media-tile__picture").first();
    await expect.poll(() => tilePicture.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height])).toEqual([384, 384]);
    await screenshots("contact-media");

    // A large text scale leaves the grid at three tiles a row.
    await page.evaluate(() => document.documentElement.style.setProperty("--zelk-text-scale", "2"));
    // Tops such as 200, 200, 200, 330 are what passes: three cells in one row and the fourth
    // below. Rounding hides differences of a fraction of a pixel.
    const tops = await page.locator(".zelk-media-grid__cell").evaluateAll((cells) => cells.slice(0, 4).map((cell) => Math.round(cell.getBoundingClientRect().top)));
    expect([tops[0] === tops[1] && tops[1] === tops[2], tops[3]! > tops[2]!]).toEqual([true, true]);
    await top().getByTestId("contact-info-scroll").evaluate((box) => (box.scrollTop = 300));
    await screenshots("contact-media-large-text");
    await top().getByTestId("contact-info-scroll").evaluate((box) => (box.scrollTop = 0));
    // The normal text size has to be back before the scroll positions below are measured.
    await page.evaluate(() => document.documentElement.style.removeProperty("--zelk-text-scale"));

    // Swiping to Groups and back returns to where the grid was scrolled (the tab row has
    // scrolled away with the header by then).
    const scroller = top().getByTestId("contact-info-scroll");
    // Scrolls the strip sideways by whole panels: with panels 390 px wide, index 1 goes to 390.
    // The index is passed as an argument because the callback runs in the browser and can't see
    // this function's variables.
    const swipe = (page: 0 | 1) =>
      top()
        .locator(".zelk-contact-info__pages")
        .evaluate((pages, index) => pages.scrollTo({ left: index * pages.clientWidth }), page);
    await scroller.evaluate((box) => (box.scrollTop = 900));
    // Read back rather than assumed to be 900, since the browser limits scrolling to the height of
    // the content.
    const scrolled = await scroller.evaluate((box) => box.scrollTop);
    await swipe(1);
    await expect.poll(() => top().getByRole("tab", { name: "Groups" }).getAttribute("aria-selected")).toBe("true");
    const header = await scroller.evaluate((box) => [box.scrollTop, (box.firstElementChild as HTMLElement).offsetHeight]);
    // On Groups the scroller rests exactly at the header's height, with the header just out of
    // view. The media position must be further down than that, or returning to it would prove
    // nothing.
    expect([header[0] === header[1], scrolled > header[1]!]).toEqual([true, true]);
    await swipe(0);
    await expect.poll(() => top().getByRole("tab", { name: "Media" }).getAttribute("aria-selected")).toBe("true");
    expect(await scroller.evaluate((box) => box.scrollTop)).toBe(scrolled);

    await page.locator('[data-testid^="media-tile-"][data-loaded]').first().click();
    await page.getByTestId("media-view").waitFor();
    // The full view draws its canvas 1080 pixels wide, where a tile of the same photo has 384.
    await expect.poll(() => page.locator(".zelk-media-view__picture").evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBe(1080);
    await screenshots("media-view");
    // Every picture drawn so far, to see that each lets go of its pixels when it goes.
    await page.evaluate(() => {
      // The canvases are kept on the global object because a query can no longer find them once
      // their pages have left the document.
      (globalThis as unknown as { shownPictures: HTMLCanvasElement[] }).shownPictures = [...document.querySelectorAll<HTMLCanvasElement>(".zelk-media-tile__picture, .zelk-media-view__picture")];
    });
    // The picture dialog, the person's page, the search page.
    await back();
    await back();
    await back();
    await page.getByTestId("chats-home").waitFor();
    await page.waitForTimeout(500);
    // Fewer live URLs than at the baseline are fine, as ones made before it may have been released
    // meanwhile; more would mean that some were left behind.
    expect(await page.evaluate(() => (globalThis as unknown as { liveObjectUrls: () => number }).liveObjectUrls())).toBeLessThanOrEqual(urlsBefore);
    const pictures = await page.evaluate(() =>
      (globalThis as unknown as { shownPictures: HTMLCanvasElement[] }).shownPictures.map((canvas) => canvas.width * canvas.height),
    );
    // A canvas set to zero width or height holds no pixels. The check for more than three pictures
    // is needed because every() is true for an empty list.
    expect([pictures.length > 3, pictures.every((pixels) => pixels === 0)]).toEqual([true, true]);
  });

  it("shows the Note to Self as the user's own page: no add, pay, block or groups", async () => {
    await page.getByText("Note to Self", { exact: true }).click();
    await page.getByTestId("conversation-view").waitFor();
    await top().getByTestId("conversation-info").click();
    await top().getByTestId("contact-info").waitFor();
    // count() answers at once without waiting, so the zeros mean something only because the page
    // was waited for above.
    expect([await top().getByTestId("contact-add").count(), await top().getByText("In contacts").count(), await top().getByTestId("contact-tile-pay").isDisabled()]).toEqual([
      0,
      0,
      true,
    ]);
    // A tab clicked while the page still slides in would be scrolled into view first.
    await settled(page);
    await top().getByRole("tab", { name: "Groups" }).click();
    await top().getByText("No shared groups yet").waitFor();
    await screenshots("note-to-self");
    await top().getByTestId("contact-tile-more").click();
    await page.getByTestId("contact-more-sheet").waitFor();
    // Compares the complete list of rows, so a mute, clear or block row appearing here would fail.
    expect(await page.locator("[data-testid=contact-more-sheet] .zelk-settings-row__title").allTextContents()).toEqual(["Copy username", "Share contact"]);
    // Three steps lead home: out of the sheet, the info page and the conversation.
    await back();
    await back();
    await back();
    await page.getByTestId("chats-home").waitFor();
  });
});
