// The dev page's conversation screen over plain data (at /dev/conversation-view): every kind
// of bubble, own and received, in one conversation as the live page lays it out, with the
// title bar and the composer, for a person or a browser test to look at in both themes.
// Every action only says what it was. Nothing of the program imports this.
import { StrictMode, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AppAccent } from "@zelk/app/core/app_accent.ts";
import { zelkTheme } from "@zelk/app/core/zelk_theme.ts";
import { ChatLinkOpener } from "@zelk/app/features/chat/content/chat_links.ts";
import { CustomEmojiLibrary } from "@zelk/app/features/chat/content/custom_emoji_library.ts";
import { GiphyClient } from "@zelk/app/features/chat/content/giphy_client.ts";
import { isPublicPreviewAddress } from "@zelk/app/features/chat/content/link_preview_address.ts";
import { ChatLinkPreviewClient } from "@zelk/app/features/chat/content/link_preview_client.ts";
import type { ChatDisplayMessage } from "@zelk/app/features/chat/engine/read_model.ts";
import { NativeChatFiles } from "@zelk/app/features/chat/services/chat_files.ts";
import { NativeChatLocalStore } from "@zelk/app/features/chat/services/chat_state_store.ts";
import { ChatGalleryMessage, ChatImageMessage } from "@zelk/app/features/chat/screens/conversation/chat_image.tsx";
import { ConversationView } from "@zelk/app/features/chat/screens/conversation/conversation_view.tsx";
import type { ConversationViewProps } from "@zelk/app/features/chat/screens/conversation/conversation_view_types.ts";
import type { Platform } from "@zelk/app/platform/platform.ts";
import { Navigator } from "@zelk/app/ui/navigator.tsx";
import { NavigatorController } from "@zelk/app/ui/navigator_controller.ts";
import { SnackBarController } from "@zelk/app/ui/snack_bar.ts";
import { SnackBarScope } from "@zelk/app/ui/snack_bar_scope.tsx";
import { ThemeRoot } from "@zelk/app/ui/theme_root.tsx";
import { damagedMessage, galleryMessages, galleryRecents, pictureBytes } from "./conversation_gallery.tsx";

/**
 * Only the first message gets the "Today" label, on a copy, so the shared gallery list keeps its
 * own objects unchanged. Built once when the module loads, so the view gets the same array on
 * every render.
 */
const messages: readonly ChatDisplayMessage[] = galleryMessages.map((message, index) => (index === 0 ? { ...message, dayLabel: "Today" } : message));

function Preview(props: { readonly platform: Platform }): ReactNode {
  const { platform } = props;
  // Text of the last announced action, or null before the first one; it goes back into the view as
  // `notice`.
  const [last, setLast] = useState<string | null>(null);
  // Makes a handler out of a label. It accepts whatever arguments the view passes, so one helper
  // fits callbacks of different shapes, and it answers with a resolved promise, so a caller that
  // awaits the action sees it succeed.
  const said =
    (what: string) =>
    (...args: unknown[]): Promise<void> => {
      const first = args[0];
      // Only the first argument counts: a string is used as it is, an object gives its
      // `messageId`, anything else gives nothing and the trim removes the space left over. So
      // `said("Edited")("m1", "new text")` shows "Edited m1", and `said("Info")()` shows "Info".
      const id = typeof first === "string" ? first : typeof first === "object" && first !== null && "messageId" in first ? String(first.messageId) : "";
      setLast(`${what} ${id}`.trim());
      return Promise.resolve();
    };
  // Each action sets state and renders this component again; the state initializer keeps the same
  // clients across those renders. Strict mode may run it twice in development, so creating them
  // must stay free of lasting effects.
  const [clients] = useState(() => ({
    giphy: new GiphyClient({ http: platform.http, apiKey: platform.config.giphyApiKey, imageDecoder: platform.imageCodec }),
    emojis: new CustomEmojiLibrary(new NativeChatLocalStore("customEmoji", "preview", "did:plc:preview", platform.messenger), platform.imageCodec),
  }));
  const view: ConversationViewProps = {
    title: "Pia Peer",
    handle: "pia.zelk.social",
    isSelf: false,
    isGroup: false,
    memberNames: null,
    avatar: null,
    messages,
    olderCursor: null,
    focusMessageId: null,
    typingText: "Typing…",
    peerOnline: true,
    notice: last,
    giphyClient: clients.giphy,
    emojiLibrary: clients.emojis,
    files: new NativeChatFiles(platform.messenger),
    links: {
      opener: new ChatLinkOpener(platform.messenger),
      // A factory: each call makes a new preview client, with `isPublicPreviewAddress` as its
      // address policy.
      previews: () => new ChatLinkPreviewClient({ http: platform.http, dns: platform.dns, clock: platform.clock, addressPolicy: isPublicPreviewAddress }),
    },
    emojiPicker: { recentEmojis: galleryRecents, clock: platform.clock },
    onSend: said("Sent"),
    onSendInlineEmojis: said("Sent with emojis"),
    onEdit: said("Edited"),
    onDelete: said("Deleted"),
    onRetry: said("Retried"),
    onReact: said("Reacted to"),
    // Passes on the id alone and drops the promise, so the view gets nothing to wait for.
    onReactCustom: (id) => void said("Reacted to")(id),
    onForward: said("Forwarded"),
    onViewMedia: said("Viewed"),
    // Called without arguments, so the notice is the bare label whatever the view passes.
    onInfo: () => void said("Info")(),
    onAuthorProfile: () => void said("Profile")(),
    onDownload: (id) => void said("Downloaded")(id),
    onOlder: said("Older"),
    // Silent on purpose of the notice: neither this nor `onTyping` sets state, so the last
    // announced action stays readable.
    onLatest: () => undefined,
    onTyping: () => undefined,
    onVoiceNote: said("Voice note"),
    onPickFile: said("Picked"),
    // Answers null at once, without opening a camera or changing the notice.
    onCapture: () => Promise.resolve(null),
    onSendAttachment: said("Sent attachment"),
    onSendImages: said("Sent images"),
    onPay: () => void said("Pay")(),
    onRequest: () => void said("Request")(),
    onPayRequest: (message) => void said("Pay request")(message),
    // The slice counts UTF-16 units, not characters: 👍 is two units and shows whole, while 👍🏽 is
    // four and shows without its skin tone.
    reactionEmojiBuilder: (reaction) => <span>{reaction.slice(0, 2)}</span>,
    customEmojiBuilder: () => <span>🙂</span>,
    inlineEmojiBuilder: () => <span>🙂</span>,
    // Draws nothing in place of a player.
    voicePlayerBuilder: () => null,
    // More than one image makes a gallery, otherwise a single picture. Picture 0 belongs to the
    // single case, so gallery indexes are shifted by one: a count of 3 loads pictures 1, 2 and 3.
    // The message with the id `damagedMessage` gets seven fixed bytes instead, to show how a
    // picture that fails to decode looks.
    imageBuilder: (item) =>
      item.imageCount > 1 ? (
        <ChatGalleryMessage
          count={item.imageCount}
          keyPrefix={`preview-${item.messageId}`}
          loader={(index) => pictureBytes(platform, index + 1)}
          onOpen={(index) => void said(`Opened image ${index} of`)(item)}
          decoder={platform.imageCodec}
        />
      ) : (
        <ChatImageMessage
          loader={() => (item.messageId === damagedMessage ? Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])) : pictureBytes(platform, 0))}
          imageKey={`preview-${item.messageId}`}
          fit="contain"
          decoder={platform.imageCodec}
        />
      ),
  };
  return <ConversationView {...view} />;
}

/**
 * Creates a new React root on `element`, so call it once per element. The theme and the snack bar
 * scope enclose the navigator, so that the screens it shows have both around them.
 */
export function showConversationViewPreview(platform: Platform, element: HTMLElement): void {
  // Both controllers are made outside the render, so strict mode's repeated rendering keeps using
  // the same pair.
  const navigator = new NavigatorController({ clock: platform.clock });
  const snackBars = new SnackBarController(platform.clock);
  document.title = "Zelk · conversation screen";
  createRoot(element).render(
    <StrictMode>
      <ThemeRoot light={zelkTheme("light", AppAccent.purple)} dark={zelkTheme("dark", AppAccent.purple)} mode="system" platformBrightness={platform.brightness}>
        <SnackBarScope controller={snackBars}>
          <Navigator controller={navigator} home={<Preview platform={platform} />} />
        </SnackBarScope>
      </ThemeRoot>
    </StrictMode>,
  );
}
