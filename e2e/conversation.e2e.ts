import type { Browser, BrowserContext, Page } from "playwright-core";
import { ChatCrypto } from "zelk_chat_crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevStack, type DevStack } from "@zelk/dev/dev_stack.ts";
import { EchoPeer } from "@zelk/dev/peer/echo_peer.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { relayRoutes } from "@zelk/app/routes/relay_contract.ts";
import { backAndFront, conversationParts, freshName, launchChromium, phoneScreenshots, savesAsDownloads, settled, signUpToHome, stillMotion } from "./browser.ts";

// The open conversation on the `npm start` stack, against a peer in Node that reads and
// answers as the dev stack's echo does: texts both ways, delivery and read marks, the
// typing line, the new-messages counter, older pages, a search hit and a reload.

let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const peers: EchoPeer[] = [];

beforeAll(async () => {
  stack = await startDevStack({ port: 0 });
  // Wheel scrolls land at once, so a row's place can be compared frame by frame.
  browser = await launchChromium(["--disable-smooth-scrolling"]);
});
afterAll(async () => {
  for (const peer of peers.splice(0)) peer.close();
  await browser?.close();
  await stack?.close();
});
beforeEach(async () => {
  context = await browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterEach(async () => {
  stack.service.faults.clear();
  await context.close();
});

/** A new account taken through setup to the chats home; answers its full handle. */
async function signedInHome(): Promise<string> {
  const username = freshName("conv");
  await signUpToHome(page, stack.url, username);
  return `${username}.${stack.service.accountStore.handleDomain}`;
}

/** A peer in Node with a direct chat to `handle`; it is driven pass by pass, not on a timer. */
async function peerChat(handle: string): Promise<{ echo: EchoPeer; id: string }> {
  const echo = await EchoPeer.start(stack.service, await ChatCrypto.initialize(), { clock: systemClock, username: freshName("echo") });
  peers.push(echo);
  const id = await echo.peer.controller.createDm(handle);
  return { echo, id };
}


function view(): ReturnType<Page["getByTestId"]> {
  return page.getByTestId("conversation-view");
}

function row(messageId: string): ReturnType<Page["getByTestId"]> {
  return page.getByTestId(`history-row-${messageId}`);
}

async function delivery(text: string): Promise<string | null> {
  return page.locator('[data-testid^="history-row-"]', { hasText: text }).locator('[data-testid^="message-delivery-"] [data-delivery]').getAttribute("data-delivery");
}

/** The scroll views the message list holds: one, named by its generation. */
function scrollViews(): Promise<(string | null)[]> {
  return page
    .getByTestId("conversation-messages")
    .locator('[data-testid^="conversation-scroll-"]')
    .evaluateAll((views) => views.map((scrollView) => scrollView.getAttribute("data-testid")));
}

/** How far the list stands from its newest end, in pixels. */
function fromNewest(): Promise<number> {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>(".zelk-conversation__scroll")!;
    return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
  });
}

async function openChat(id: string): Promise<void> {
  await page.getByTestId(`chat-row-${id}`).waitFor({ timeout: 20_000 });
  await page.getByTestId(`chat-row-${id}`).click();
  await page.getByTestId("conversation-view").waitFor();
}


describe("the live conversation in Chromium", () => {
  it("sends and receives texts with their marks, the typing line and read marks, and keeps them over a reload", async () => {
    const handle = await signedInHome();
    const { echo, id } = await peerChat(handle);
    const controller = echo.peer.controller;
    await controller.send(id, "Hi from the peer");
    await backAndFront(page);
    await openChat(id);
    const [received] = controller.display(id);
    await row(received!.messageId).getByText("Hi from the peer").waitFor();

    // The page marks what the user sees as read: the peer's own message turns read.
    await expect.poll(async () => (await controller.refresh(), controller.display(id)[0]!.delivery), { timeout: 15_000 }).toBe("read");

    // The relay holds the message a moment: the mark says sending until it answers.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    stack.service.faults.set("POST", relayRoutes.postMessage.path(id), { kind: "hold", until: held }, { times: 1 });
    await page.getByTestId("message-composer").fill("Hello peer");
    await page.getByTestId("composer-send").click();
    await expect.poll(() => delivery("Hello peer")).toBe("sending");
    release();
    await expect.poll(() => delivery("Hello peer")).toBe("sent");
    await controller.refresh();
    await controller.markDelivered(id);
    await backAndFront(page);
    await expect.poll(() => delivery("Hello peer"), { timeout: 15_000 }).toBe("delivered");
    await controller.markRead(id);
    await backAndFront(page);
    await expect.poll(() => delivery("Hello peer"), { timeout: 15_000 }).toBe("read");

    // The peer types: the line shows at the next activity step.
    await controller.privacyClient.typing(id, true);
    await backAndFront(page);
    await page.getByTestId("conversation-typing").getByText("Typing…").waitFor({ timeout: 10_000 });
    await controller.privacyClient.typing(id, false);

    // The peer answers; the answer quotes the text it answers.
    await echo.pass();
    await backAndFront(page);
    await view().getByText("You said: Hello peer").waitFor({ timeout: 15_000 });
    await phoneScreenshots(page, "conversation-texts", conversationParts);

    // The phone restarts: the conversation comes back from what the device kept.
    await page.reload();
    await openChat(id);
    await view().getByText("You said: Hello peer").waitFor();
    expect(await delivery("Hello peer")).toBe("read");
    await view().getByText("Hi from the peer").waitFor();
  });

  it("loads older pages as the user scrolls up, keeping the rows on screen still, and counts new messages while away", async () => {
    const handle = await signedInHome();
    const { echo, id } = await peerChat(handle);
    const controller = echo.peer.controller;
    for (let i = 1; i <= 75; i++) await controller.send(id, `Message number ${i}`);
    await backAndFront(page);
    await openChat(id);
    const ids = controller.display(id).map((message) => message.messageId);
    await row(ids[74]!).waitFor();
    // Opened at the newest message: the list stands at its very end.
    await expect.poll(() => fromNewest()).toBeLessThan(1);
    // The window holds the newest 30: number 46 is its oldest, 45 not yet loaded.
    expect(await row(ids[44]!).count()).toBe(0);

    // The program's own scroll to the oldest loaded row asks for nothing: only a person's scroll does.
    const scrollTo = (where: "top" | "bottom"): Promise<void> =>
      page.evaluate((to) => {
        const scroller = document.querySelector<HTMLElement>(".zelk-conversation__scroll")!;
        scroller.scrollTop = to === "top" ? 0 : scroller.scrollHeight;
      }, where);
    await scrollTo("top");
    await page.waitForTimeout(500);
    expect(await row(ids[44]!).count()).toBe(0);
    await scrollTo("bottom");
    await page.waitForTimeout(300);

    // Sample, every frame, where message 47 stands and whether an older row exists yet.
    await page.evaluate(
      ([watched, older]) => {
        const samples: { top: number | null; older: boolean; frame: boolean }[] = [];
        (window as unknown as { __samples: typeof samples }).__samples = samples;
        const sample = (frame: boolean): void => {
          const box = document.querySelector(`[data-testid="history-row-${watched}"]`)?.getBoundingClientRect();
          samples.push({ top: box === undefined ? null : box.top, older: document.querySelector(`[data-testid="history-row-${older}"]`) !== null, frame });
        };
        // At every scroll, before the list answers it, and at every frame that is drawn.
        document.addEventListener("scroll", () => sample(false), { capture: true });
        const step = (): void => {
          sample(true);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      },
      [ids[46]!, ids[44]!],
    );
    const list = page.getByTestId("conversation-messages");
    await list.hover();
    while ((await row(ids[44]!).count()) === 0) {
      await page.mouse.wheel(0, -120);
      await page.waitForTimeout(60);
    }
    await page.waitForTimeout(300);
    const samples = await page.evaluate(() => (window as unknown as { __samples: { top: number | null; older: boolean; frame: boolean }[] }).__samples);
    // The last place of the row before the older page came, and its place in every frame drawn with it.
    const firstWith = samples.findIndex((sample) => sample.older);
    const before = samples.slice(0, firstWith).reverse().find((sample) => sample.top !== null);
    const after = samples.slice(firstWith).find((sample) => sample.frame)!;
    expect(before?.top).not.toBeNull();
    expect(after.top).not.toBeNull();
    expect(Math.abs(after.top! - before!.top!)).toBeLessThanOrEqual(1);

    // Away from the newest messages: what arrives only raises the counter.
    await controller.send(id, "Fresh one");
    await controller.send(id, "Fresh two");
    await backAndFront(page);
    await page.getByTestId("new-messages-button").getByText("New messages · 2").waitFor({ timeout: 15_000 });
    await phoneScreenshots(page, "conversation-new-messages", conversationParts);
    // The program's own scroll back to the newest messages above started a new list already.
    expect(await scrollViews()).toEqual(["conversation-scroll-1"]);
    await page.getByTestId("new-messages-button").click();
    await view().getByText("Fresh two").waitFor();
    await expect.poll(() => page.getByTestId("new-messages-button").count()).toBe(0);
    // The button starts a new list, standing at the newest message.
    expect(await scrollViews()).toEqual(["conversation-scroll-2"]);
    await expect.poll(() => fromNewest()).toBeLessThan(1);

    // Scrolling back by hand to the newest messages starts a new list as well.
    await list.hover();
    await page.mouse.wheel(0, -600);
    await expect.poll(() => fromNewest()).toBeGreaterThan(120);
    await page.waitForTimeout(200);
    expect(await scrollViews()).toEqual(["conversation-scroll-2"]);
    await page.mouse.wheel(0, 2_000);
    await expect.poll(() => scrollViews()).toEqual(["conversation-scroll-3"]);
    await expect.poll(() => fromNewest()).toBeLessThan(1);
    await view().getByText("Fresh two").waitFor();
  });

  it("opens a search hit at its message, focused and highlighted", async () => {
    const handle = await signedInHome();
    const { echo, id } = await peerChat(handle);
    const controller = echo.peer.controller;
    for (let i = 1; i <= 60; i++) await controller.send(id, i === 12 ? "The pineapple recipe" : `Filler ${i}`);
    await backAndFront(page);
    await page.getByTestId(`chat-row-${id}`).waitFor({ timeout: 20_000 });
    await page.getByRole("searchbox", { name: "Search" }).fill("pineapple");
    const hit = controller.display(id).find((message) => message.text === "The pineapple recipe")!;
    await page.getByTestId(`search-message-${hit.messageId}`).click();
    await page.getByTestId("conversation-view").waitFor();
    const line = page.getByTestId(`message-${hit.messageId}`);
    await line.waitFor();
    expect(await line.getAttribute("data-focused")).toBe("true");
    const box = (await line.boundingBox())!;
    const listBox = (await page.getByTestId("conversation-messages").boundingBox())!;
    expect(box.y).toBeGreaterThan(listBox.y);
    expect(box.y + box.height).toBeLessThan(listBox.y + listBox.height);
    await phoneScreenshots(page, "conversation-search-hit", conversationParts);
  });

  it("draws a conversation of every bubble kind, own and received, without clipping, in both themes and at 320 px", async () => {
    await page.goto(`${stack.url}/dev/conversation-view`);
    await row("failed-own").waitFor();
    const overflowing = (): Promise<string[]> =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll(".zelk-conversation *"))
          .filter((node) => {
            const box = node.getBoundingClientRect();
            return box.width > 0 && (box.right > window.innerWidth + 0.5 || box.left < -0.5);
          })
          .map((node) => node.className || node.tagName),
      );
    for (const place of ["newest", "older", "oldest"] as const) {
      if (place !== "newest") {
        await page.getByTestId("conversation-messages").hover();
        await page.mouse.wheel(0, place === "older" ? -700 : -20_000);
        await settled(page);
      }
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
        await settled(page);
        expect(await overflowing()).toEqual([]);
      }
      await phoneScreenshots(page, `conversation-bubbles-${place}`, conversationParts);
    }
    await row("text-peer").waitFor();
    expect(await page.getByTestId("conversation-typing").textContent()).toBe("Typing…");
  });
});
