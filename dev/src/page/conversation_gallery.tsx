// The dev page's gallery of conversation pieces (at /dev/conversation): message bubbles
// of every kind, own and received, and the message action sheets, built from plain
// data as the conversation screen builds them, so a person or a browser test can try
// them before the live conversation uses them. Nothing of the program imports this.
import { StrictMode, useMemo, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { validateChatPayment, type ChatPayment } from "zelk_chat_crypto";
import { AppAccent } from "@zelk/app/core/app_accent.ts";
import { AppPrimaryButton } from "@zelk/app/core/app_primary_button.tsx";
import { zelkTheme } from "@zelk/app/core/zelk_theme.ts";
import { ChatLinkOpener } from "@zelk/app/features/chat/content/chat_links.ts";
import type { LinkTapTarget } from "@zelk/app/features/chat/views/chat_link_text.tsx";
import { emojiWithHiddenMessage } from "@zelk/app/features/chat/content/hidden_emoji.ts";
import { GiphyClient } from "@zelk/app/features/chat/content/giphy_client.ts";
import { isPublicPreviewAddress } from "@zelk/app/features/chat/content/link_preview_address.ts";
import { ChatLinkPreviewClient } from "@zelk/app/features/chat/content/link_preview_client.ts";
import { useOwned } from "@zelk/app/features/chat/views/use_owned.ts";
import { chatContact } from "@zelk/app/features/chat/engine/chat_contact.ts";
import type { ChatListEntry } from "@zelk/app/features/chat/engine/chat_list.ts";
import type { ChatDisplayMessage } from "@zelk/app/features/chat/engine/read_model.ts";
import { ChatGalleryMessage, ChatImageMessage, confirmImageSend } from "@zelk/app/features/chat/screens/conversation/chat_image.tsx";
import {
  chooseForwardTarget,
  chooseMessageDelete,
  editMessageText,
  quickReactionEmojis,
  showMessageInfo,
  showReactionSheet,
  type RecentEmojis,
} from "@zelk/app/features/chat/screens/conversation/message_actions.tsx";
import { ChatMessageBubble } from "@zelk/app/features/chat/screens/conversation/message_bubble.tsx";
import type { Platform } from "@zelk/app/platform/platform.ts";
import { Navigator, useNavigator } from "@zelk/app/ui/navigator.tsx";
import { NavigatorController } from "@zelk/app/ui/navigator_controller.ts";
import { SnackBarController } from "@zelk/app/ui/snack_bar.ts";
import { SnackBarScope, useSnackBars } from "@zelk/app/ui/snack_bar_scope.tsx";
import { ThemeRoot } from "@zelk/app/ui/theme_root.tsx";
import "./conversation_gallery.css";

/**
 * A received, plain text message without extras; each sample below names only what differs from
 * it. The month in createdAt is 4 for May, as Date counts months from zero, and the hour and
 * minute agree with timeLabel. Change them together, or the message info and the bubble may tell
 * different times.
 */
const base: ChatDisplayMessage = {
  messageId: "",
  text: "",
  senderName: "Pia Peer",
  timeLabel: "09:30",
  payment: null,
  requestAnswered: false,
  deleted: false,
  outgoing: false,
  hasMedia: false,
  customEmoji: false,
  image: false,
  imageCount: 0,
  emojiIds: [],
  voiceDurationMs: null,
  createdAt: new Date(2026, 4, 1, 9, 30, 5),
  dayLabel: null,
  replyPreview: null,
  delivery: "read",
  reactions: [],
  reactionCounts: {},
  reactionContacts: {},
  ownReaction: null,
  sender: null,
};

/**
 * The reaction samples pick from this list by position, so a new order changes who reacted with
 * what. Adding a person also changes the thumbs-up sample, which passes the whole list beside a
 * fixed count of 3.
 */
const people = [
  chatContact({ did: "did:plc:pia", name: "Pia Peer", handle: "pia.zelk.social" }),
  chatContact({ did: "did:plc:bo", name: "Bo Builder", handle: "bo.example.com" }),
  chatContact({ did: "did:plc:cy", name: "Cy", handle: "cy.zelk.social" }),
];

/** A message image arrives damaged in this bubble, to show the reload button. */
export const damagedMessage = "image-broken-peer";

/**
 * The copy is shallow: samples that do not set their own reactions, emojiIds or counts all share
 * the arrays and objects of base. Treat them as read-only, since a change made through one sample
 * would show in the others.
 */
const message = (messageId: string, fields: Partial<ChatDisplayMessage>): ChatDisplayMessage => ({ ...base, messageId, ...fields });
/**
 * Goes through the program's own validator, so the samples have the shape a real payment has. Only
 * a payment carries a digest; for a request the spread adds nothing and the key is absent, not
 * undefined. It runs while the module loads, because galleryMessages is built there. The amount is
 * a string with six decimals, "12.500000", where the sample's text says 12.50.
 */
const payment = (kind: "payment" | "request", amount: string): ChatPayment =>
  validateChatPayment({ v: 1, kind, network: "sui:mainnet", asset: "USDC", amount, recipientDid: `did:plc:${"g".repeat(24)}`, ...(kind === "payment" ? { digest: "9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin" } : {}) });

/** One bubble of every kind the conversation shows, alternating between the peer and the user. */
export const galleryMessages: readonly ChatDisplayMessage[] = [
  message("text-peer", { text: "Hey! Are we still on for tonight?" }),
  message("text-own", { text: "Yes, see you at 7", outgoing: true, delivery: "read" }),
  message("long-peer", {
    text: "This is a longer message that runs over several lines, so the bubble reaches its widest and the words wrap the way they do in a real conversation between two people who type a lot.",
  }),
  message("long-own", {
    text: "And a long one of mine too, to see the gradient fill, the wrapping and the delivery mark sitting at the end of the last line without covering any words.",
    outgoing: true,
    delivery: "delivered",
  }),
  message("link-own", { text: "Menu is here https://example.org/menu", outgoing: true, delivery: "sent" }),
  message("reply-peer", { text: "Perfect, thanks!", replyPreview: "Menu is here https://example.org/menu" }),
  message("image-peer", { text: "", image: true, hasMedia: true, imageCount: 1 }),
  message("image-own", { text: "The view from here", image: true, hasMedia: true, imageCount: 1, outgoing: true, delivery: "delivered" }),
  message("gallery-own", { text: "", image: true, hasMedia: true, imageCount: 5, outgoing: true, delivery: "sending" }),
  message("gallery-two-peer", { text: "Both of them", image: true, hasMedia: true, imageCount: 2 }),
  message(damagedMessage, { text: "", image: true, hasMedia: true, imageCount: 1 }),
  message("reactions-peer", {
    text: "Who's bringing snacks?",
    reactions: ["👍", "🎉", "😂"],
    reactionCounts: { "👍": 3, "🎉": 1, "😂": 2 },
    reactionContacts: { "👍": people, "🎉": [people[1]!], "😂": [people[0]!, people[2]!] },
    ownReaction: "👍",
  }),
  message("reactions-own", { text: "I will", outgoing: true, reactions: ["💜"], reactionCounts: { "💜": 1 } }),
  message("request-peer", { text: "Requested 12.50 USDC", payment: payment("request", "12.500000") }),
  message("payment-own", { text: "Payment 12.50 USDC", payment: payment("payment", "12.500000"), outgoing: true, delivery: "delivered" }),
  message("hidden-peer", { text: `${emojiWithHiddenMessage("🎁", "It's a surprise party")} double tap me` }),
  message("file-peer", { text: "plans.pdf", hasMedia: true }),
  message("deleted-peer", { text: "This message was deleted.", deleted: true }),
  message("failed-own", { text: "This one did not go out", outgoing: true, delivery: "failed" }),
];


/**
 * Fills the fields the forward sheet's samples do not vary with neutral values: no preview,
 * nothing unread, not pinned or muted. Only the id, the name, the handle and the self mark differ.
 */
const entry = (conversationId: string, name: string, handle: string, self = false): ChatListEntry => ({
  online: false,
  conversationId,
  name,
  handle,
  preview: "",
  timeLabel: "",
  unreadCount: 0,
  avatar: null,
  lastAt: null,
  group: false,
  self,
  pinned: false,
  muted: false,
  delivery: null,
});

/**
 * Covers the user's own notes, two ordinary contacts and an entry with an empty handle, so the
 * sheet can be seen with and without that second line of data.
 */
const forwardEntries: readonly ChatListEntry[] = [
  entry("c-self", "Note to Self", "gallery.zelk.social", true),
  entry("c-pia", "Pia Peer", "pia.zelk.social"),
  entry("c-bo", "Bo Builder", "bo.example.com"),
  entry("c-team", "Weekend team", ""),
];

/** The gallery's recent emojis: two, so the defaults fill the rest. */
export const galleryRecents: RecentEmojis = {
  // A new array for each call, so a caller that sorts or extends its list does not alter the next
  // answer.
  recent: () => Promise.resolve(["👍", "🎉"]),
  // Accepts the emoji and keeps nothing. The quick reactions therefore come out the same however
  // often the gallery is used, which a browser test can rely on.
  add: () => Promise.resolve(),
  // No skin tone is chosen, and setSkinTone() below stores none, so this stays null.
  skinTone: () => Promise.resolve(null),
  setSkinTone: () => Promise.resolve(),
};

/** A picture made in the page: a diagonal blend between two hues, different for every index. */
export function pictureBytes(platform: Platform, index: number, width = 480, height = 360): Promise<Uint8Array> {
  // Four bytes for each pixel: red, green, blue and alpha. The default size takes 480 × 360 × 4 =
  // 691,200 bytes.
  const pixels = new Uint8Array(width * height * 4);
  // Steps of 67 degrees around the color circle: index 1 gives 67, index 5 gives 335, and index 6
  // gives 402, which wraps to 42. As 67 and 360 share no factor, whole-number indexes repeat a hue
  // only after 360 pictures.
  const hue = (index * 67) % 360;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Runs from 0 in the top left corner to just under 1 in the bottom right. Pixels with the
      // same sum of the two fractions get the same color, which makes the blend diagonal.
      const t = (x / width + y / height) / 2;
      // Rows follow one another from the top. At width 480 the pixel x = 2, y = 1 is number 482
      // and starts at byte 1928.
      const at = (y * width + x) * 4;
      // The three channels are sine waves a third of a circle apart. Their ranges are 0 to 240 for
      // red, 20 to 220 for green and 40 to 240 for blue. All fit a byte, which matters because a
      // Uint8Array wraps larger values instead of clamping them. For index 0 the top left pixel is
      // 120, 207, 53.
      pixels[at] = Math.round(120 + 120 * Math.sin(((hue + 0) * Math.PI) / 180 + t * 2));
      pixels[at + 1] = Math.round(120 + 100 * Math.sin(((hue + 120) * Math.PI) / 180 + t * 3));
      pixels[at + 2] = Math.round(140 + 100 * Math.sin(((hue + 240) * Math.PI) / 180 + t));
      // Fully opaque. The array starts out as zeros, so without this the whole picture would be
      // transparent.
      pixels[at + 3] = 255;
    }
  }
  // The pixels leave as an encoded PNG, so the bubbles have to decode them as they would a
  // received picture.
  return platform.imageCodec.encodePng({ width, height, pixels });
}


/**
 * Nothing here changes a message. Bubble callbacks and sheet results end in tapped(), which
 * replaces one line of text on the page, so a person or a browser test can read there what the
 * last action led to.
 */
function Gallery(props: { readonly platform: Platform }): ReactNode {
  const { platform } = props;
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  // useOwned is given an object with dispose(), which this client lacks; the added one calls
  // close(). The client itself is returned, not a wrapper.
  const giphy = useOwned(() => {
    const client = new GiphyClient({ http: platform.http, apiKey: platform.config.giphyApiKey, imageDecoder: platform.imageCodec });
    return Object.assign(client, { dispose: () => client.close() });
  });
  // Uses the platform's network as it is, with the program's own address rule and no rerouting of
  // names, unlike the gallery of message content.
  const previews = useOwned(() => new ChatLinkPreviewClient({ http: platform.http, dns: platform.dns, clock: platform.clock, addressPolicy: isPublicPreviewAddress }));
  // Kept between renders, because each tapped() renders the list again and every bubble would
  // otherwise receive a new link target.
  const target: LinkTapTarget = useMemo(() => ({ opener: new ChatLinkOpener(platform.messenger), snackBars }), [platform, snackBars]);
  // Empty means that nothing has happened yet, and the page then shows a hint in its place.
  const [lastAction, setLastAction] = useState("");
  const tapped = (what: string): void => setLastAction(what);
  // Makes an 800 by 600 picture, asks for confirmation with a caption already filled in, and
  // reports the answer. Nothing is sent anywhere.
  const sendImage = async (): Promise<void> => {
    const bytes = await pictureBytes(platform, 3, 800, 600);
    const file = { fileName: "image.png", mimeType: "image/png", bytes, selectionId: null };
    const send = await confirmImageSend(navigator, file, "Golden hour at the lake");
    // The file handed to the sheet holds this same array, so it may be zeroed only after the sheet
    // has settled. Done earlier, the sheet could be left without a picture to show.
    bytes.fill(0);
    tapped(send ? "Image sent" : "Image not sent");
  };
  // Runs the sheet named by the select's option and reports how it ended. The select's value is
  // fixed to the empty string, so it falls back to its placeholder after each choice and the same
  // sheet can be opened twice in a row. The placeholder's own empty value matches no case and does
  // nothing.
  const openSheet = async (sheet: string): Promise<void> => {
    // Relies on the sample's id in galleryMessages. If the id is renamed there, the exclamation
    // mark hides the miss and the reactions sheet gets undefined for its message.
    const reacted = galleryMessages.find((item) => item.messageId === "reactions-peer")!;
    switch (sheet) {
      case "delete":
      case "delete-mine": {
        // The flag is true for "delete" and false for "delete-mine", which is the variant for the
        // user's own copy only. The answer has three states, and undefined has to be tested first:
        // it is falsy, so a dismissed sheet would otherwise read as "Deleted for me".
        const everyone = await chooseMessageDelete(navigator, sheet === "delete");
        tapped(everyone === undefined ? "Not deleted" : everyone ? "Deleted for everyone" : "Deleted for me");
        return;
      }
      case "info":
        // Takes the sample that failed to go out, so the sheet has a failed delivery to show. This
        // sheet returns no choice, so only its closing is reported.
        await showMessageInfo(navigator, galleryMessages.find((item) => item.messageId === "failed-own")!);
        tapped("Info closed");
        return;
      case "edit": {
        // Compared with undefined and not tested for truth, so an edit that came back as an empty
        // text would still be reported as an edit.
        const text = await editMessageText(navigator, "Yes, see you at 7");
        tapped(text === undefined ? "Not edited" : `Edited: ${text}`);
        return;
      }
      case "forward": {
        // The chosen conversation. Within this case the name hides the link target declared above.
        const target = await chooseForwardTarget(navigator, forwardEntries);
        tapped(target === undefined ? "Not forwarded" : `Forward to ${target}`);
        return;
      }
      case "reactions":
        // The message has three different reactions and the sheet is opened for the laughing one,
        // which has two people behind it.
        await showReactionSheet(navigator, {
          message: reacted,
          reaction: "😂",
          // Two UTF-16 units make one emoji for the samples' reactions, each of which is a single
          // surrogate pair. A longer sequence would be cut: a thumbs-up with a skin tone takes
          // four units and would show without the tone.
          reactionEmojiBuilder: (reaction) => <span>{reaction.slice(0, 2)}</span>,
          onAuthorProfile: (person) => tapped(`Profile ${person.did}`),
        });
        // Closing is not reported here, so a tap on a person's profile stays readable as the last
        // action after the sheet has gone.
        return;
      case "quick":
        // Opens no sheet. It prints the quick reactions worked out from galleryRecents, joined by
        // spaces.
        tapped(`Quick: ${(await quickReactionEmojis(galleryRecents)).join(" ")}`);
        return;
    }
  };
  // The bubbles need both clients, so nothing is drawn until useOwned has supplied them. This
  // return has to stay below all the hooks, since React requires the same hooks in the same order
  // at each render.
  if (giphy === null || previews === null) return null;
  // A message with more than one image gets the grid, whose loader asks for index + 1, so its
  // pictures differ from the single one at index 0. The damaged sample loads seven bytes that make
  // no picture, and so the decoder fails. The emoji builders answer with fixed placeholders, and
  // the voice builder with null, since no sample has a voice duration.
  return (
    <main className="conversation-gallery">
      <h1>Conversation</h1>
      <div className="conversation-gallery-actions">
        <AppPrimaryButton label="Send image" testId="gallery-send-image" onPress={() => void sendImage()} />
        <select
          aria-label="Message sheet"
          data-testid="gallery-sheet"
          value=""
          onChange={(event) => void openSheet(event.target.value)}
        >
          <option value="">Sheets…</option>
          <option value="delete">Delete</option>
          <option value="delete-mine">Delete (for me only)</option>
          <option value="info">Info</option>
          <option value="edit">Edit</option>
          <option value="forward">Forward</option>
          <option value="reactions">Reactions</option>
          <option value="quick">Quick reactions</option>
        </select>
      </div>
      <p className="conversation-gallery-last" data-testid="conversation-gallery-last">
        {lastAction === "" ? "Tap, long press or react" : lastAction}
      </p>
      <div className="conversation-gallery-list" data-testid="conversation-gallery-list">
        {galleryMessages.map((shown) => (
          <ChatMessageBubble
            key={shown.messageId}
            message={shown}
            linkPreviews={previews}
            giphyClient={giphy}
            linkTarget={target}
            clock={platform.clock}
            reactionEmojiBuilder={(reaction) => <span>{reaction.slice(0, 2)}</span>}
            customEmojiBuilder={() => <span>🙂</span>}
            imageBuilder={(item) =>
              item.imageCount > 1 ? (
                <ChatGalleryMessage
                  count={item.imageCount}
                  keyPrefix={`gallery-${item.messageId}`}
                  loader={(index) => pictureBytes(platform, index + 1)}
                  onOpen={(index) => tapped(`Open ${item.messageId} at ${index}`)}
                  decoder={platform.imageCodec}
                />
              ) : (
                <ChatImageMessage
                  loader={() => (item.messageId === damagedMessage ? Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])) : pictureBytes(platform, 0))}
                  imageKey={`gallery-${item.messageId}`}
                  fit="contain"
                  decoder={platform.imageCodec}
                />
              )
            }
            inlineEmojiBuilder={() => <span>🙂</span>}
            voicePlayerBuilder={() => null}
            onLongPress={() => tapped(`Long press ${shown.messageId}`)}
            onPayRequest={() => tapped(`Pay ${shown.messageId}`)}
            onViewMedia={() => tapped(`View ${shown.messageId}`)}
            onDownload={(id) => tapped(`Download ${id}`)}
            onReact={(id) => tapped(`Remove reaction ${id}`)}
            onShowReactions={(reaction) => tapped(`Reactions ${reaction}`)}
          />
        ))}
      </div>
    </main>
  );
}

/**
 * Replaces the page's title and draws the gallery into the given element, with the theme following
 * the platform's brightness. Call it once for an element, as React expects one root on each.
 */
export function showConversationGallery(platform: Platform, element: HTMLElement): void {
  // Made here and not in a component, so that StrictMode's second render in development cannot
  // create another navigator with a route stack of its own. The same goes for the snack bars.
  const navigator = new NavigatorController({ clock: platform.clock });
  const snackBars = new SnackBarController(platform.clock);
  document.title = "Zelk · conversation";
  // The order of nesting matters: Gallery reads the navigator and the snack bars through hooks, so
  // both have to stand above it, and the sheets it opens are drawn within the theme.
  createRoot(element).render(
    <StrictMode>
      <ThemeRoot light={zelkTheme("light", AppAccent.purple)} dark={zelkTheme("dark", AppAccent.purple)} mode="system" platformBrightness={platform.brightness}>
        <SnackBarScope controller={snackBars}>
          <Navigator controller={navigator} home={<Gallery platform={platform} />} />
        </SnackBarScope>
      </ThemeRoot>
    </StrictMode>,
  );
}
