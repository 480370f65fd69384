// The page side of the conversation benchmark (bench/conversation_view.bench.ts): a chat
// engine made over a saved state document in a simulated host of its own, with no network,
// and the live conversation drawn from it as the app draws it. Nothing of the program imports this.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ChatCrypto } from "zelk_chat_crypto";
import { decodeJson, isJsonObject } from "zelk_json";
import { connectSimulatedHost } from "@zelk/standin-host/host_connection.ts";
import { AppAccent } from "@zelk/app/core/app_accent.ts";
import { zelkTheme } from "@zelk/app/core/zelk_theme.ts";
import { ConnectionFailure } from "@zelk/app/base/failures.ts";
import { User } from "@zelk/app/domain/user.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import type { HttpClient } from "@zelk/app/platform/http.ts";
import { AppLifecycle } from "@zelk/app/platform/lifecycle.ts";
import { createCanvasImageCodec } from "@zelk/app/platform/web/image_codec_canvas.ts";
import { ChatLinkOpener } from "@zelk/app/features/chat/content/chat_links.ts";
import { CustomEmojiLibrary } from "@zelk/app/features/chat/content/custom_emoji_library.ts";
import { ChatLinkPreviewClient } from "@zelk/app/features/chat/content/link_preview_client.ts";
import { ChatController } from "@zelk/app/features/chat/engine/chat_controller.ts";
import { LiveConversation } from "@zelk/app/features/chat/screens/conversation/live_conversation.tsx";
import { ChatClient, type ChatTransport } from "@zelk/app/features/chat/services/chat_client.ts";
import { NativeChatFiles } from "@zelk/app/features/chat/services/chat_files.ts";
import { ChatMediaCache, NativeChatMediaStore } from "@zelk/app/features/chat/services/chat_media_cache.ts";
import { ChatPrivacyClient } from "@zelk/app/features/chat/services/chat_privacy_client.ts";
import { NativeChatLocalStore } from "@zelk/app/features/chat/services/chat_state_store.ts";
import { Navigator } from "@zelk/app/ui/navigator.tsx";
import { NavigatorController } from "@zelk/app/ui/navigator_controller.ts";
import { ThemeRoot } from "@zelk/app/ui/theme_root.tsx";

export interface SavedConversation {
  /** The saved chat state document, as the host keeps it. */
  readonly document: string;
  readonly user: string;
  readonly box: readonly number[];
  readonly seed: readonly number[];
  readonly conversationId: string;
  readonly oldestId: string;
  /** Where to open: the newest messages, or the oldest so that the window holds them all. */
  readonly at: "newest" | "oldest";
}

export interface OpenFigures {
  /** The engine loading the saved document, as the signed-in home does once per start. */
  readonly loadMs: number;
  /** The engine's read model answering the page's window (its first, unmemoised call). */
  readonly windowMs: number;
  /** From the push of the conversation page (engine loaded, window answered) to the first frame that shows its rows. */
  readonly firstFrameMs: number;
  /** Each step of scrolling one viewport height, until that frame is drawn. */
  readonly pageScrollMs: readonly number[];
  readonly messagesInWindow: number;
  readonly rowsInPage: number;
  readonly elementsInPage: number;
  readonly heapBytes: number | null;
}

const noNetwork: HttpClient = { send: () => Promise.reject(new ConnectionFailure("The benchmark has no network")) };

const offline: ChatTransport = {
  generation: 0,
  chatRequest: () => Promise.reject(new ConnectionFailure("The benchmark has no network")),
};

function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 600 && !test(); i++) await frame();
  if (!test()) throw new Error("The conversation never showed its rows");
}

/** An open conversation page and what it took to open it. */
interface Opened {
  readonly saved: SavedConversation;
  readonly element: HTMLElement;
  readonly close: () => void;
  readonly controller: ChatController;
  readonly loadMs: number;
  readonly windowMs: number;
  readonly firstFrameMs: number;
  readonly rows: () => number;
}

/** Loads the saved document into a fresh engine and pushes the conversation page, up to the frame that paints its first rows. */
async function open(saved: SavedConversation): Promise<Opened> {
  const host = connectSimulatedHost("memory");
  const messenger = host.messenger;
  const userJson = decodeJson(saved.user);
  if (!isJsonObject(userJson)) throw new TypeError("user");
  const user = User.fromJson(userJson);
  const did = user.did!.value;
  const document = decodeJson(saved.document);
  if (!isJsonObject(document)) throw new TypeError("document");
  const store = new NativeChatLocalStore("chat", user.id, did, messenger);
  await store.save(document);
  const crypto = await ChatCrypto.initialize();
  const element = window.document.createElement("div");
  element.style.cssText = "position:fixed;inset:0;";
  window.document.body.append(element);
  const root = createRoot(element);

  const started = performance.now();
  const client = new ChatClient(offline);
  const imageCodec = createCanvasImageCodec();
  const controller = new ChatController({
    client,
    crypto,
    emojiLibrary: new CustomEmojiLibrary(new NativeChatLocalStore("customEmoji", user.id, did, messenger), imageCodec),
    olderIdentities: new Map(),
    ownIdentity: crypto.restoreIdentity(did, 1, Uint8Array.from(saved.box), Uint8Array.from(saved.seed)),
    mediaCache: new ChatMediaCache(new NativeChatMediaStore(user.id, did, messenger), () => true),
    privacyClient: new ChatPrivacyClient(client, user.id, () => true, { clock: systemClock, messenger }),
    store,
    user,
    clock: systemClock,
    giphy: { http: noNetwork, apiKey: "bench", imageDecoder: imageCodec },
  });
  // The listing after the load fails without a network; the saved messages are shown all the same.
  await controller.initialize().catch(() => undefined);
  const loadMs = performance.now() - started;
  const navigator = new NavigatorController({ clock: systemClock });
  const links = {
    opener: new ChatLinkOpener(messenger),
    previews: () => new ChatLinkPreviewClient({ http: noNetwork, dns: { lookup: () => Promise.reject(new Error("offline")) }, clock: systemClock }),
  };
  const windowStarted = performance.now();
  const opening = saved.at === "oldest" ? { around: saved.oldestId } : {};
  const first = controller.historyPage(saved.conversationId, opening).messages[0]?.messageId;
  if (first !== undefined) controller.historyPage(saved.conversationId, { from: first });
  const windowMs = performance.now() - windowStarted;
  const pushed = performance.now();
  root.render(
    <StrictMode>
      <ThemeRoot light={zelkTheme("light", AppAccent.purple)} dark={zelkTheme("dark", AppAccent.purple)} mode="light">
        <Navigator
          controller={navigator}
          home={
            <LiveConversation
              focusMessageId={saved.at === "oldest" ? saved.oldestId : null}
              controller={controller}
              conversationId={saved.conversationId}
              files={new NativeChatFiles(messenger)}
              onPay={null}
              paymentClient={null}
              services={{ clock: systemClock, lifecycle: new AppLifecycle(messenger), messenger, imageDecoder: imageCodec, links }}
            />
          }
        />
      </ThemeRoot>
    </StrictMode>,
  );
  const rows = (): number => element.querySelectorAll('[data-testid^="history-row-"]').length;
  // Checked in frame callbacks: the first that finds rows is the frame that paints them.
  await until(() => rows() > 0);
  const firstFrameMs = performance.now() - pushed;
  const close = (): void => {
    root.unmount();
    element.remove();
    controller.dispose();
    host.close();
  };
  return { saved, element, close, controller, loadMs, windowMs, firstFrameMs, rows };
}

/** Opens the saved conversation, scrolls it page by page, and takes it down again. */
export async function openSavedConversation(saved: SavedConversation): Promise<OpenFigures> {
  const { element, close, controller, loadMs, windowMs, firstFrameMs, rows } = await open(saved);

  const scroller = element.querySelector<HTMLElement>(".zelk-conversation__scroll");
  if (scroller === null) throw new Error("No message list");
  // Let the focus step of an opening at the oldest message settle first.
  for (let i = 0; i < 10; i++) await frame();
  const pageScrollMs: number[] = [];
  const direction = saved.at === "oldest" ? 1 : -1;
  for (let step = 0; step < 12; step++) {
    const before = performance.now();
    scroller.scrollTop += direction * scroller.clientHeight;
    await frame();
    await frame();
    pageScrollMs.push(performance.now() - before);
  }
  const windowSize = controller.historyPage(saved.conversationId, saved.at === "oldest" ? { from: saved.oldestId } : {}).messages.length;
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  const elementsInPage = element.getElementsByTagName("*").length;
  const rowsInPage = rows();
  const figures: OpenFigures = {
    loadMs,
    windowMs,
    firstFrameMs,
    pageScrollMs,
    messagesInWindow: windowSize,
    rowsInPage,
    elementsInPage,
    heapBytes: memory?.usedJSHeapSize ?? null,
  };
  close();
  return figures;
}

let opened: Opened | null = null;

/** Opens the saved conversation at its newest messages and leaves it open for `scrollUpThroughHistory`. */
export async function openAtNewest(saved: SavedConversation): Promise<void> {
  if (opened !== null) throw new Error("A conversation is open already");
  opened = await open({ ...saved, at: "newest" });
  for (let i = 0; i < 10; i++) await frame();
}

/**
 * Scrolls the open conversation up by one viewport height per step, as a person's wheel does
 * (the list loads older pages only for a person's scroll), each step until its frame is drawn.
 * Answers how many messages from the newest the topmost row in the page stands.
 */
export async function scrollUpThroughHistory(steps: number): Promise<number> {
  if (opened === null) throw new Error("No conversation is open");
  const scroller = opened.element.querySelector<HTMLElement>(".zelk-conversation__scroll");
  if (scroller === null) throw new Error("No message list");
  for (let step = 0; step < steps; step++) {
    scroller.dispatchEvent(new WheelEvent("wheel", { deltaY: -scroller.clientHeight, bubbles: true }));
    scroller.scrollTop -= scroller.clientHeight;
    await frame();
    await frame();
  }
  const ids = [...opened.element.querySelectorAll('[data-testid^="history-row-"]')].map((row) => row.getAttribute("data-testid")!.slice("history-row-".length));
  const all = opened.controller.display(opened.saved.conversationId).map((row) => row.messageId);
  const top = Math.min(...ids.map((id) => all.indexOf(id)).filter((at) => at >= 0));
  return all.length - top;
}

/** Takes down what `openAtNewest` opened. */
export function closeOpened(): void {
  opened?.close();
  opened = null;
}
