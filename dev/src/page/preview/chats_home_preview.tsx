// A gallery of the chats home, its list sheets and the new-message sheet for the browser
// tests' screenshots and the list benchmark: each is shown over the running page with
// plain data in place of the chat engine. Nothing of the program imports this.
import { createRoot, type Root } from "react-dom/client";
import { AppAccent } from "@zelk/app/core/app_accent.ts";
import { zelkTheme } from "@zelk/app/core/zelk_theme.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { chatContact } from "@zelk/app/features/chat/engine/chat_contact.ts";
import type { ChatListEntry } from "@zelk/app/features/chat/engine/chat_list.ts";
import { ChatsHome } from "@zelk/app/features/chat/screens/chats_home.tsx";
import { chatMuteDuration, chatThreadMenu, confirmDeleteChats } from "@zelk/app/features/chat/screens/chat_thread_actions.tsx";
import { NewMessageSheet } from "@zelk/app/features/chat/screens/new_message_sheet.tsx";
import { showBottomSheet } from "@zelk/app/ui/modal_routes.tsx";
import { Navigator } from "@zelk/app/ui/navigator.tsx";
import { NavigatorController } from "@zelk/app/ui/navigator_controller.ts";
import { ThemeRoot } from "@zelk/app/ui/theme_root.tsx";

export type ChatsHomePreviewKind = "list" | "selection" | "empty-preview" | "apps" | "thread-menu" | "mute" | "delete" | "new-message";

/**
 * In milliseconds, to be subtracted from `Date.now()`.
 */
const minute = 60_000;

/**
 * Fills in a quiet one-to-one chat around the given fields. They are spread last, so they win over
 * the defaults, and an explicit `undefined` would replace a default too.
 */
function entry(fields: Partial<ChatListEntry> & { readonly conversationId: string; readonly name: string }): ChatListEntry {
  return {
    online: false,
    handle: "",
    preview: "",
    timeLabel: "",
    unreadCount: 0,
    avatar: null,
    lastAt: null,
    group: false,
    self: false,
    pinned: false,
    muted: false,
    delivery: null,
    ...fields,
  };
}

/** A realistic list: the Note to Self, pinned and muted chats, groups, unread counts and delivery marks. */
export function previewEntries(count = 9): ChatListEntry[] {
  // Read once, so the gaps between rows are exact. The ages move with the clock: two calls on
  // different days give different dates.
  const now = Date.now();
  // Ages run from 20 seconds through minutes, hours and days to 400 days, so the list has to show
  // times of very different distance. The last row has no `lastAt` and brings a ready `timeLabel`
  // instead.
  const fixed = [
    entry({ conversationId: "self", name: "Note to Self", self: true, preview: "Passport renewal: bring two photos", lastAt: new Date(now - 20_000), delivery: "sent" }),
    entry({ conversationId: "pia", name: "Pia Peer", handle: "pia.zelk.social", preview: "See you at the station at nine!", online: true, pinned: true, unreadCount: 3, lastAt: new Date(now - 4 * minute) }),
    entry({ conversationId: "team", name: "Weekend hiking crew with a very long group name", group: true, muted: true, preview: "Ravi: I can bring the big tent and the stove", unreadCount: 120, lastAt: new Date(now - 3 * 60 * minute) }),
    entry({ conversationId: "ada", name: "Ada Lovelace", handle: "ada.zelk.social", preview: "The notes are attached", delivery: "read", lastAt: new Date(now - 26 * 60 * minute) }),
    entry({ conversationId: "bo", name: "Bo", handle: "bo.zelk.social", preview: "👋🏽 hey", delivery: "delivered", lastAt: new Date(now - 9 * 24 * 60 * minute) }),
    entry({ conversationId: "emile", name: "Émile", handle: "emile.zelk.social", preview: "Sending…", delivery: "failed", lastAt: new Date(now - 400 * 24 * 60 * minute) }),
    entry({ conversationId: "zoe", name: "Zoë", preview: "Paid 12.50 USDC", delivery: "sending", timeLabel: "Mar 3" }),
  ];
  // A small count cuts the fixed rows short: 3 keeps the first three, and 0 gives an empty list.
  const rows = fixed.slice(0, Math.min(count, fixed.length));
  for (let index = rows.length; index < count; index++) {
    // Filler up to `count`; the index keeps the ids distinct. With the default of 9, rows 7 and 8
    // are added: `c7` has 2 unread and is 259 minutes old, `c8` has 3 and is 296 minutes old. Rows
    // whose index divides by five have none unread.
    rows.push(entry({ conversationId: `c${index}`, name: `Contact ${index}`, preview: `Message number ${index}`, unreadCount: index % 5, lastAt: new Date(now - index * 37 * minute) }));
  }
  return rows;
}

/**
 * The root now on the page, shared by both exported show functions through `mount`, so that at
 * most one preview is up at a time.
 */
let mounted: Root | null = null;

/**
 * Replaces the preview on the page with a new one and returns its navigator, through which the
 * caller can open sheets over the home screen. `render` runs once, here, so its element holds the
 * values of this moment.
 */
function mount(render: (navigator: NavigatorController) => Parameters<Root["render"]>[0], brightness: "light" | "dark"): NavigatorController {
  // Unmount before removing the element, so that effects are cleaned up while their nodes are
  // still in the document. On the first call both steps do nothing.
  mounted?.unmount();
  document.getElementById("zelk-chats-preview")?.remove();
  const host = document.createElement("div");
  host.id = "zelk-chats-preview";
  // Covers the whole window above the running page, which stays mounted underneath.
  host.style.cssText = "position:fixed;inset:0;z-index:1000;display:flex;flex-direction:column;";
  document.body.append(host);
  const navigator = new NavigatorController({ clock: systemClock });
  mounted = createRoot(host);
  // This only hands React the tree; the function may return before anything is drawn, which is why
  // `renderChatsList` waits for frames.
  mounted.render(
    <ThemeRoot light={zelkTheme("light", AppAccent.purple)} dark={zelkTheme("dark", AppAccent.purple)} mode={brightness}>
      <Navigator controller={navigator} home={render(navigator)} />
    </ThemeRoot>,
  );
  return navigator;
}

/** Shows one screen or sheet in the given brightness over everything else on the page. */
export function showChatsHomePreview(kind: ChatsHomePreviewKind, brightness: "light" | "dark"): void {
  // Only "empty-preview" turns this off, and then the home screen gets no entries and no handlers
  // either.
  const ready = kind !== "empty-preview";
  const navigator = mount(
    () => (
      <ChatsHome
        userName="Mia Example"
        ready={ready}
        entries={ready ? previewEntries() : []}
        onOpen={ready ? () => undefined : undefined}
        onSettings={ready ? () => undefined : undefined}
        onNewMessage={ready ? () => undefined : undefined}
        onManage={ready ? async () => undefined : undefined}
      />
    ),
    brightness,
  );
  // Runs after the current synchronous code has finished. Each sheet is opened through the
  // navigator from `mount`, so it lies over the home screen; its promise is dropped because nobody
  // uses the choice made in it.
  queueMicrotask(() => {
    switch (kind) {
      case "thread-menu":
        void chatThreadMenu(navigator, true, false, "Weekend hiking crew with a very long group name");
        return;
      case "mute":
        void chatMuteDuration(navigator);
        return;
      case "delete":
        void confirmDeleteChats(navigator, 3);
        return;
      case "new-message":
        // The sheet closes itself through the `sheet` handle passed to its builder; the other
        // callbacks do nothing, so picking a contact leaves it open.
        void showBottomSheet<undefined>(
          navigator,
          (sheet) => (
            <NewMessageSheet
              contacts={[
                chatContact({ did: "did:plc:pia", name: "Pia Peer", handle: "pia.zelk.social" }),
                chatContact({ did: "did:plc:ada", name: "Ada Lovelace with an unusually long display name", handle: "ada.example.com" }),
                // Enough people to fill a short phone's sheet, so that it has to scroll.
                ...["Bo", "Cleo", "Dan", "Eva", "Finn", "Gus"].map((name) => chatContact({ did: `did:plc:${name.toLowerCase()}`, name, handle: `${name.toLowerCase()}.zelk.social` })),
              ]}
              onNoteToSelf={() => undefined}
              onNewGroup={() => undefined}
              onNewContact={() => undefined}
              onStartChat={() => undefined}
              onClose={() => sheet.pop()}
            />
          ),
          { name: "new-message", topRadius: 26 },
        );
        return;
      default:
        return;
    }
  });
}

/** Renders a list of `count` chats and answers when it has been drawn; for the benchmark. */
export async function renderChatsList(count: number): Promise<void> {
  // Built before mounting, so the rows are made once and not during a render.
  const entries = previewEntries(count);
  mount(() => <ChatsHome userName="Mia" ready entries={entries} onOpen={() => undefined} onManage={async () => undefined} />, "light");
  // A frame callback runs before that frame is painted, so one would answer too early. The second
  // runs in the following frame, after the first had its chance to paint. Browsers pause these
  // callbacks in a hidden tab, so the promise waits until the page is visible.
  await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}
