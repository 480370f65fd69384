// The dev page's gallery of message content (at /dev/content): the GIF picker, the
// voice recorder and player, and message texts with links and their preview cards,
// on the real platform of the page (simulated host, network bridge, stand-ins), so
// a person or a browser test can try them before the conversation screen uses them.
import { StrictMode, useMemo, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AppAccent } from "@zelk/app/core/app_accent.ts";
import { AppPrimaryButton } from "@zelk/app/core/app_primary_button.tsx";
import { zelkTheme } from "@zelk/app/core/zelk_theme.ts";
import { ChatLinkOpener, chatLinks } from "@zelk/app/features/chat/content/chat_links.ts";
import { ChatLinkText, type LinkTapTarget } from "@zelk/app/features/chat/views/chat_link_text.tsx";
import type { CustomEmoji } from "@zelk/app/features/chat/content/custom_emoji.ts";
import { CustomEmojiLibrary } from "@zelk/app/features/chat/content/custom_emoji_library.ts";
import { CustomEmojiImage, CustomEmojiPage } from "@zelk/app/features/chat/views/custom_emoji_views.tsx";
import { findPickerEmoji, pickedEmoji } from "@zelk/app/features/chat/content/emoji_catalog.ts";
import { hiddenEmojiMessages, visibleEmojiText } from "@zelk/app/features/chat/content/hidden_emoji.ts";
import { insertHiddenEmoji } from "@zelk/app/features/chat/content/hidden_emoji_draft.ts";
import { openHiddenEmojiComposer, revealHiddenEmojiMessages } from "@zelk/app/features/chat/views/hidden_emoji_sheets.tsx";
import { GiphyClient, type GiphyItem } from "@zelk/app/features/chat/content/giphy_client.ts";
import { GiphyMessageMedia } from "@zelk/app/features/chat/views/giphy_message_media.tsx";
import { GiphyPickerModel } from "@zelk/app/features/chat/content/giphy_picker_model.ts";
import { GiphyPickerPage } from "@zelk/app/features/chat/views/giphy_picker_page.tsx";
import { GiphyKind, type GiphyReference } from "@zelk/app/features/chat/content/giphy_reference.ts";
import { isPublicPreviewAddress } from "@zelk/app/features/chat/content/link_preview_address.ts";
import { ChatLinkPreviewCard } from "@zelk/app/features/chat/views/link_preview_card.tsx";
import { ChatLinkPreviewClient } from "@zelk/app/features/chat/content/link_preview_client.ts";
import { textSpan } from "@zelk/app/features/chat/views/rich_span.ts";
import { useOwned } from "@zelk/app/features/chat/views/use_owned.ts";
import { NativeVoiceAudio } from "@zelk/app/features/chat/content/voice_audio.ts";
import { VoiceNotePlayer } from "@zelk/app/features/chat/views/voice_note_player.tsx";
import { recordVoiceNote, type VoiceSheetServices } from "@zelk/app/features/chat/views/voice_note_sheet.tsx";
import { showComposerSheet } from "@zelk/app/features/chat/views/composer_sheet.tsx";
import { NativeChatFiles } from "@zelk/app/features/chat/services/chat_files.ts";
import { NativeChatLocalStore } from "@zelk/app/features/chat/services/chat_state_store.ts";
import type { Dns } from "@zelk/app/platform/dns.ts";
import type { HttpClient } from "@zelk/app/platform/http.ts";
import type { Platform } from "@zelk/app/platform/platform.ts";
import { Navigator, useNavigator } from "@zelk/app/ui/navigator.tsx";
import { NavigatorController, type Route } from "@zelk/app/ui/navigator_controller.ts";
import { SnackBarController } from "@zelk/app/ui/snack_bar.ts";
import { SnackBarScope, useSnackBars } from "@zelk/app/ui/snack_bar_scope.tsx";
import { ThemeRoot } from "@zelk/app/ui/theme_root.tsx";
import "./content_gallery.css";

/**
 * What a sender supplies, told apart by kind; add() gives it an id. The text is kept as typed,
 * with any hidden emoji message still inside, and is reduced to its visible part only when drawn.
 */
type MessageContent =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "gif"; readonly reference: GiphyReference }
  | { readonly kind: "emoji"; readonly emoji: CustomEmoji }
  | { readonly kind: "voice"; readonly bytes: Uint8Array; readonly durationMs: number };
/**
 * The id is the message's place in the list counted from 1. It serves as React key and test id,
 * which holds because messages are only ever appended.
 */
type Message = MessageContent & { readonly id: number };

/**
 * The GIF service's pages stand on loopback here, where the preview rule would refuse
 * them: this gallery alone names giphy.com's web pages 127.0.0.1 and lets the bridge
 * route them to the GIF stand-in. Every other name and address meets the real rule.
 */
function galleryPreviewNetwork(platform: Platform): { http: HttpClient; dns: Dns; addressPolicy: (address: string) => boolean } {
  // The dot in the suffix matters: "media.giphy.com" matches, while "notgiphy.com" does not.
  const standIn = (host: string): boolean => host === "giphy.com" || host.endsWith(".giphy.com");
  return {
    dns: { lookup: (host) => (standIn(host) ? Promise.resolve([{ family: 4, address: "127.0.0.1" }]) : platform.dns.lookup(host)) },
    addressPolicy: (address) => address === "127.0.0.1" || isPublicPreviewAddress(address),
    http: {
      send: (request) =>
        request.connectAddress === "127.0.0.1" && standIn(new URL(request.url).hostname)
          ? platform.http.send({ ...request, connectAddress: undefined })
          : platform.http.send(request),
    },
  };
}

/**
 * Both pickers stay mounted and the tab only changes which one is active, so each model lives on
 * while the other is shown. A chosen item is popped off the route, and that is the value pickGif()
 * is waiting for.
 */
function GifSheet(props: { readonly route: Route<GiphyItem>; readonly client: GiphyClient; readonly platform: Platform }): ReactNode {
  const [page, setPage] = useState<"gif" | "sticker">("gif");
  // useOwned can give null, so each page below is drawn only once its model is there. The two
  // models share the client but each has its own kind.
  const gifs = useOwned(() => new GiphyPickerModel(GiphyKind.gif, props.client, props.platform.clock));
  const stickers = useOwned(() => new GiphyPickerModel(GiphyKind.sticker, props.client, props.platform.clock));
  return (
    <div className="gallery-gif-sheet">
      <div className="gallery-tabs" role="tablist">
        {(["gif", "sticker"] as const).map((name) => (
          <button key={name} type="button" role="tab" aria-selected={page === name} onClick={() => setPage(name)} data-testid={`gallery-tab-${name}`}>
            {GiphyKind[name].label}
          </button>
        ))}
      </div>
      {gifs !== null ? <GiphyPickerPage model={gifs} client={props.client} active={page === "gif"} onSelected={(item) => props.route.pop(item)} /> : null}
      {stickers !== null ? <GiphyPickerPage model={stickers} client={props.client} active={page === "sticker"} onSelected={(item) => props.route.pop(item)} /> : null}
    </div>
  );
}

/**
 * Messages and draft live in this component's state alone, so a reload starts an empty
 * conversation. The action buttons open a sheet, wait for its result and pass it to add() or
 * setDraft().
 */
function Gallery(props: { readonly platform: Platform }): ReactNode {
  const { platform } = props;
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const [messages, setMessages] = useState<Message[]>([]);
  const [draft, setDraft] = useState("");
  // The client is ended with close(), so a dispose() that calls it is put on the same object for
  // useOwned. Object.assign returns that very client, with its methods and state intact.
  const giphy = useOwned(() => {
    const client = new GiphyClient({ http: platform.http, apiKey: platform.config.giphyApiKey, imageDecoder: platform.imageCodec });
    return Object.assign(client, { dispose: () => client.close() });
  });
  // The gallery has no signed-in account, so the store gets a fixed made-up identity. Another name
  // here would open a different store, without the emoji added before.
  const library = useOwned(
    () => new CustomEmojiLibrary(new NativeChatLocalStore("customEmoji", "gallery", "did:plc:gallery", platform.messenger), platform.imageCodec),
  );
  // The spread supplies http, dns and addressPolicy together, so previews go through the gallery's
  // rerouting while the other clients use the platform's network directly.
  const previews = useOwned(() => new ChatLinkPreviewClient({ ...galleryPreviewNetwork(platform), clock: platform.clock }));
  // Memoised so that typing in the draft, which renders the gallery again at each key, does not
  // hand every link and card a new opener.
  const target: LinkTapTarget = useMemo(() => ({ opener: new ChatLinkOpener(platform.messenger), snackBars }), [platform, snackBars]);
  const services: VoiceSheetServices = { clock: platform.clock, lifecycle: platform.lifecycle };
  // Works on the list React passes in, not on the one this render saw. The pickers call it after
  // an await, when messages may have changed; a stale list would lose messages and repeat ids.
  // With three messages present the new one gets id 4.
  const add = (message: MessageContent): void => setMessages((list) => [...list, { ...message, id: list.length + 1 }]);

  // The sheet resolves to undefined when it closes without a choice, and then nothing is added.
  // Only the item's reference is kept; the bubble loads the media from it through the same client.
  const pickGif = async (): Promise<void> => {
    if (giphy === null) return;
    const item = await showComposerSheet<GiphyItem>(navigator, (route) => <GifSheet route={route} client={giphy} platform={platform} />);
    if (item !== undefined) add({ kind: "gif", reference: item.reference });
  };
  // A null note means there is nothing to send. Each recording gets its own audio object, and the
  // player in the bubble gets another.
  const recordVoice = async (): Promise<void> => {
    const note = await recordVoiceNote(navigator, new NativeVoiceAudio(platform.messenger), services);
    if (note === null) return;
    add({ kind: "voice", bytes: new Uint8Array(note.bytes), durationMs: note.durationMs });
    // Comes last because add() above has to take the bytes and the duration first; the note is not
    // read again after this.
    note.clear();
  };

  // The input does not report its caret, so both selection ends are passed as -1. The same
  // draftValue goes to the sheet and to the insertion, so the choice is inserted into the text as
  // it stood when the sheet opened.
  const hideEmoji = async (): Promise<void> => {
    const draftValue = { text: draft, selectionStart: -1, selectionEnd: -1 };
    // The waving hand has to be in the picker's catalog: the exclamation mark only quiets the type
    // checker and would let undefined through.
    const choice = await openHiddenEmojiComposer(navigator, pickedEmoji(findPickerEmoji("👋")!), draftValue);
    if (choice !== null) setDraft(insertHiddenEmoji(draftValue, choice).text);
  };
  // The sheet's page gets the navigator too, beside the library, the file access and the decoder.
  // The picked emoji comes back by popping the sheet's own route.
  const pickCustomEmoji = async (): Promise<void> => {
    if (library === null) return;
    const emoji = await showComposerSheet<CustomEmoji>(navigator, (route) => (
      <div className="gallery-emoji-sheet">
        <CustomEmojiPage library={library} files={new NativeChatFiles(platform.messenger)} decoder={platform.imageCodec} navigator={navigator} onSelected={(picked) => route.pop(picked)} />
      </div>
    ));
    if (emoji !== undefined) add({ kind: "emoji", emoji });
  };

  // A text bubble draws only the visible text and takes its links from that same text, so a link
  // inside a hidden message gets no preview. Only the first link has a card. The double click is
  // attached just when there is something hidden to reveal. The voice player's loader makes a new
  // copy of the bytes at each call, so whatever the player does to its array, the message can be
  // played again.
  return (
    <main className="gallery">
      <h1>Message content</h1>
      <div className="gallery-messages" data-testid="gallery-messages">
        {messages.length === 0 ? <p className="gallery-empty">Send a GIF, a voice note or a link.</p> : null}
        {messages.map((message) => (
          <div key={message.id} className="gallery-bubble" data-kind={message.kind} data-testid={`gallery-message-${message.id}`}>
            {message.kind === "text" ? (
              <div
                className="gallery-text"
                onDoubleClick={hiddenEmojiMessages(message.text).length === 0 ? undefined : () => void revealHiddenEmojiMessages(navigator, message.text)}
              >
                <ChatLinkText span={textSpan(visibleEmojiText(message.text))} target={target} />
                {previews !== null && chatLinks(visibleEmojiText(message.text))[0] !== undefined ? (
                  <ChatLinkPreviewCard uri={chatLinks(visibleEmojiText(message.text))[0]!.uri} outgoing client={previews} target={target} />
                ) : null}
              </div>
            ) : message.kind === "emoji" ? (
              <CustomEmojiImage emoji={message.emoji} size={96} />
            ) : message.kind === "gif" ? (
              giphy !== null ? <GiphyMessageMedia reference={message.reference} client={giphy} /> : null
            ) : (
              <VoiceNotePlayer
                durationMs={message.durationMs}
                loader={() => Promise.resolve(new Uint8Array(message.bytes))}
                audio={new NativeVoiceAudio(platform.messenger)}
                outgoing
                services={services}
              />
            )}
          </div>
        ))}
      </div>
      <div className="gallery-composer">
        <input
          aria-label="Message"
          placeholder="Message"
          value={draft}
          data-testid="gallery-draft"
          onChange={(event) => setDraft(event.target.value)}
        />
        <AppPrimaryButton
          label="Send"
          testId="gallery-send"
          onPress={
            draft.trim() === ""
              ? undefined
              : () => {
                  // The draft is sent as typed. Trimming only decides whether the button works: "
                  // hi " goes out with its spaces, while three spaces alone leave the button
                  // without an action.
                  add({ kind: "text", text: draft });
                  // An empty draft also takes the action off the Send button, so a second press
                  // cannot send the same text again.
                  setDraft("");
                }
          }
        />
      </div>
      <div className="gallery-actions">
        <AppPrimaryButton label="GIFs" onPress={giphy === null ? undefined : () => void pickGif()} testId="gallery-gif" />
        <AppPrimaryButton label="Voice note" onPress={() => void recordVoice()} testId="gallery-voice" />
        <AppPrimaryButton label="Hidden emoji" onPress={() => void hideEmoji()} testId="gallery-hidden" />
        <AppPrimaryButton label="Custom emoji" onPress={library === null ? undefined : () => void pickCustomEmoji()} testId="gallery-custom" />
      </div>
    </main>
  );
}

/**
 * Call it once for an element, since React expects a single root on each. It returns nothing, so
 * the caller has no handle to unmount the gallery.
 */
export function showContentGallery(platform: Platform, element: HTMLElement): void {
  // Both controllers are made outside the React tree. StrictMode renders components twice in
  // development, and controllers made during a render could come out double.
  const navigator = new NavigatorController({ clock: platform.clock });
  const snackBars = new SnackBarController(platform.clock);
  const light = zelkTheme("light", AppAccent.purple);
  const dark = zelkTheme("dark", AppAccent.purple);
  document.title = "Zelk · message content";
  // Gallery is the navigator's home and sits inside the snack bar scope, because it asks for both
  // through hooks. Moved outside them, it would find neither.
  createRoot(element).render(
    <StrictMode>
      <ThemeRoot light={light} dark={dark} mode="system" platformBrightness={platform.brightness}>
        <SnackBarScope controller={snackBars}>
          <Navigator controller={navigator} home={<Gallery platform={platform} />} />
        </SnackBarScope>
      </ThemeRoot>
    </StrictMode>,
  );
}
