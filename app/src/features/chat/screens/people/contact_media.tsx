import { isJsonObject, type JsonObject } from "zelk_json";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { expectFailure } from "../../../../base/failures.ts";
import { ImageCodecError, type FrameSize, type ImageCodec, type RgbaImage } from "../../../../platform/image_codec.ts";
import { TextField } from "../../../../ui/text_field.tsx";
import { ChevronRightIcon } from "../../../../ui/icons.tsx";
import { CircularProgress } from "../../../../ui/progress.tsx";
import { SaveIcon } from "../../../../ui/material_icons.tsx";
import type { NavigatorController } from "../../../../ui/navigator_controller.ts";
import { showDialog } from "../../../../ui/modal_routes.tsx";
import { BrokenImageIcon, CloseIcon, MicIcon, SearchIcon } from "../../views/content_icons.tsx";
import type { ChatListEntry } from "../../engine/chat_list.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { PersonRow } from "../person_row.tsx";
import { FileIcon, VideoCameraIcon } from "./people_icons.tsx";
import "./people.css";
import "./contact_media.css";

/** One attachment of a direct chat as its person's Media page shows it. */
export interface ContactMediaItem {
  /** The message id, ":" and the attachment's index in its message; unique in a list. */
  readonly id: string;
  /** The message's shown text. */
  readonly name: string;
  readonly mimeType: string;
  /** The decrypted bytes; they belong to the caller, who zeroes them when done. */
  readonly loader: () => Promise<Uint8Array>;
  readonly download?: () => Promise<void>;
}

/** What the media list of a direct chat is made from: the engine's reads of one conversation. */
export interface ContactMediaSource {
  display(id: string): readonly ChatDisplayMessage[];
  attachmentMimeType(id: string, messageId: string, index?: number): string;
  attachment(id: string, messageId: string, index?: number): Promise<Uint8Array>;
}

/**
 * The media of a direct chat: one item per attachment of every shown message with media,
 * oldest first, leaving out failed sends; only non-image messages get a download.
 */
export function contactMediaItems(
  source: ContactMediaSource,
  conversationId: string,
  onDownload?: (messageId: string) => Promise<void> | void,
): ContactMediaItem[] {
  const items: ContactMediaItem[] = [];
  for (const message of source.display(conversationId)) {
    if (!message.hasMedia || message.delivery === "failed") continue;
    const messageId = message.messageId;
    const download = !message.image && onDownload !== undefined ? async () => void (await onDownload(messageId)) : undefined;
    for (let index = 0; index < message.imageCount; index++) {
      items.push({
        id: `${messageId}:${index}`,
        name: message.text,
        mimeType: source.attachmentMimeType(conversationId, messageId, index),
        loader: () => source.attachment(conversationId, messageId, index),
        ...(download !== undefined ? { download } : {}),
      });
    }
  }
  return items;
}

/** The widths in pixels a tile's picture and the picture dialog's are decoded at. */
export const tileWidth = 384;
export const viewWidth = 1080;

const pictureTypes: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);

export function isPictureType(mimeType: string): boolean {
  return pictureTypes.has(mimeType);
}

/** The icon of a tile that shows no picture. */
function kindIcon(mimeType: string): ReactNode {
  if (mimeType.startsWith("audio/")) return <MicIcon />;
  if (mimeType.startsWith("video/")) return <VideoCameraIcon />;
  return <FileIcon />;
}

/** What the grid needs of the image codec: an image's header, and one frame at a size it chose. */
export type MediaPictureDecoder = Pick<ImageCodec, "readHeader" | "decodeFrameAt">;

/** The longest side a shown picture is decoded to, so an extreme aspect cannot make a frame of gigabytes. */
export const pictureMaximumSide = 4096;

/**
 * The size a picture is decoded at to be shown `width` pixels wide: that width exactly,
 * whatever the image's own size, and the height that keeps its aspect. Where that height
 * would pass the longest side allowed, both sides shrink together to fit it.
 */
export function pictureSize(image: FrameSize, width: number): FrameSize {
  if (image.width < 1 || image.height < 1) throw new ImageCodecError(`The image is ${image.width} × ${image.height} pixels`);
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  if (height <= pictureMaximumSide) return { width, height };
  return { width: Math.max(1, Math.round((width * pictureMaximumSide) / height)), height: pictureMaximumSide };
}

/** Decodes the picture in `bytes` at the size for `width`; the caller owns the frame and wipes its pixels. */
export async function decodePicture(decoder: MediaPictureDecoder, bytes: Uint8Array, width: number): Promise<RgbaImage> {
  const header = await decoder.readHeader(bytes);
  return decoder.decodeFrameAt(bytes, pictureSize(header, width));
}

/** Copies a frame's pixels onto a canvas of its size. */
function paint(canvas: HTMLCanvasElement, frame: RgbaImage): void {
  canvas.width = frame.width;
  canvas.height = frame.height;
  const context = canvas.getContext("2d");
  if (context === null) return;
  const data = context.createImageData(frame.width, frame.height);
  data.data.set(frame.pixels);
  context.putImageData(data, 0, 0);
  data.data.fill(0);
}

/**
 * A picture decoded from bytes at a given width, drawn on a canvas for as long as it is
 * shown. The frame's pixels are wiped once drawn, and the canvas lets go of its own copy
 * when the picture goes; bytes that are no image show the broken-image icon.
 */
function Picture(props: {
  readonly bytes: Uint8Array;
  readonly decoder: MediaPictureDecoder;
  readonly width: number;
  readonly className: string;
  readonly label: string;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [broken, setBroken] = useState(false);
  const { bytes, decoder, width } = props;
  useEffect(() => {
    const target = canvas.current;
    let live = true;
    decodePicture(decoder, bytes, width).then(
      (frame) => {
        try {
          if (live && target !== null) paint(target, frame);
        } finally {
          frame.pixels.fill(0);
        }
      },
      (error: unknown) => {
        expectFailure(error);
        if (live) setBroken(true);
      },
    );
    return () => {
      live = false;
      if (target === null) return;
      // A zero-sized canvas drops its pixels at once instead of at collection.
      target.width = 0;
      target.height = 0;
    };
    // The decoder is the platform's, the same for the picture's whole life.
  }, [bytes, width]);
  if (broken) {
    return (
      <span className="zelk-media-tile__broken" data-testid="media-tile-broken">
        <BrokenImageIcon />
      </span>
    );
  }
  return <canvas ref={canvas} className={props.className} role="img" aria-label={props.label} width={0} height={0} />;
}

interface MediaTileProps {
  readonly item: ContactMediaItem;
  readonly navigator: NavigatorController;
  readonly decoder: MediaPictureDecoder;
}

/** One tile of the grid: an image tile loads its own picture on start and wipes the bytes when it goes. */
export function MediaTile(props: MediaTileProps): ReactNode {
  const { item } = props;
  const image = isPictureType(item.mimeType);
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [failed, setFailed] = useState(false);
  const held = useRef<Uint8Array | null>(null);

  useEffect(() => {
    if (!image) return;
    let live = true;
    item.loader().then(
      (loaded) => {
        if (!live) {
          loaded.fill(0);
          return;
        }
        held.current = loaded;
        setBytes(loaded);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      held.current?.fill(0);
      held.current = null;
    };
    // One load per built tile: the tile is keyed by the item's id.
  }, []);

  const view = (): void => {
    if (bytes === null) return;
    void showDialog<undefined>(props.navigator, (route) => (
      <div className="zelk-media-view" data-testid="media-view">
        <Picture bytes={bytes} decoder={props.decoder} width={viewWidth} className="zelk-media-view__picture" label={item.name} />
        <div className="zelk-media-view__bar">
          <span className="zelk-media-view__name">{item.name}</span>
          {item.download !== undefined ? (
            <button
              type="button"
              className="zelk-icon-button zelk-tap-target"
              aria-label="Save file"
              title="Save file"
              onClick={() => {
                route.pop();
                void item.download?.();
              }}
            >
              <SaveIcon />
            </button>
          ) : null}
          <button type="button" className="zelk-icon-button zelk-tap-target" aria-label="Close" title="Close" onClick={() => route.pop()}>
            <CloseIcon />
          </button>
        </div>
      </div>
    ), { name: "media-view" });
  };
  const tap = image && bytes !== null ? view : item.download;
  let content: ReactNode;
  if (bytes !== null) {
    content = <Picture bytes={bytes} decoder={props.decoder} width={tileWidth} className="zelk-media-tile__picture" label={item.name} />;
  } else if (image && !failed) {
    content = <CircularProgress size={20} />;
  } else {
    content = (
      <span className="zelk-media-tile__file">
        <span className="zelk-media-tile__icon">{kindIcon(item.mimeType)}</span>
        <span className="zelk-media-tile__name">{item.name}</span>
      </span>
    );
  }
  return (
    <button
      type="button"
      className="zelk-media-tile"
      aria-label={item.name}
      role={image ? "img" : undefined}
      data-testid={`media-tile-${item.id}`}
      data-loaded={bytes !== null || undefined}
      onClick={tap === undefined ? undefined : () => void tap()}
      disabled={tap === undefined}
    >
      {content}
    </button>
  );
}

/**
 * Builds its tile only while the cell is near the visible part of the page, so a long
 * grid loads only what is seen and loads it again when scrolled back to.
 */
function LazyCell(props: { readonly children: () => ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const cell = ref.current;
    if (cell === null || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) setNear(entry.isIntersecting);
    }, { rootMargin: "200px 0px" });
    observer.observe(cell);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} className="zelk-media-grid__cell">
      {near ? props.children() : null}
    </div>
  );
}

/** The Media page's grid: three square tiles a row, built as they come into view. */
export function ContactMediaGrid(props: {
  readonly items: readonly ContactMediaItem[];
  readonly navigator: NavigatorController;
  readonly decoder: MediaPictureDecoder;
}): ReactNode {
  return (
    <div className="zelk-media-grid" data-testid="contact-media-grid">
      {props.items.map((item) => (
        <LazyCell key={item.id}>{() => <MediaTile item={item} navigator={props.navigator} decoder={props.decoder} />}</LazyCell>
      ))}
    </div>
  );
}

/** What the groups in common are read from: the chats list and each conversation's current members. */
export interface GroupsSource {
  readonly entries: readonly ChatListEntry[];
  active(id: string): boolean;
  members(id: string): readonly JsonObject[];
}

/** The did of a member row's identity; "" when it has none. */
export function memberDid(row: JsonObject | null): string {
  return row !== null && isJsonObject(row.identity) && typeof row.identity.did === "string" ? row.identity.did : "";
}

/** The active groups whose current members include the person, in chats-list order. */
export function groupsInCommon(source: GroupsSource, did: string): ChatListEntry[] {
  return source.entries.filter(
    (entry) => entry.group && source.active(entry.conversationId) && source.members(entry.conversationId).some((row) => memberDid(row) === did),
  );
}

/** The Groups page: the groups shared with the person; tappable only with `onOpen`. */
export function ContactGroupsList(props: { readonly groups: readonly ChatListEntry[]; readonly onOpen?: (conversationId: string) => void }): ReactNode {
  const { onOpen } = props;
  return (
    <ul className="zelk-contact-groups" data-testid="contact-groups">
      {props.groups.map((entry) => (
        <li key={entry.conversationId}>
          <PersonRow
            name={entry.name}
            subtitle={entry.handle}
            picture={entry.avatar?.url ?? null}
            avatarSize={44}
            onTap={onOpen === undefined ? undefined : () => onOpen(entry.conversationId)}
            testId={`contact-group-${entry.conversationId}`}
            end={<ChevronRightIcon />}
          />
        </li>
      ))}
    </ul>
  );
}

/** The messages whose shown text holds the query, newest first; none for an empty query. */
export function searchChatMessages(messages: readonly ChatDisplayMessage[], query: string): ChatDisplayMessage[] {
  if (query === "") return [];
  return messages.filter((message) => message.text.toLowerCase().includes(query)).reverse();
}

/** The in-chat search sheet's content over the chat's shown messages. */
export function ContactSearchSheet(props: { readonly messages: readonly ChatDisplayMessage[] }): ReactNode {
  const [text, setText] = useState("");
  const query = text.trim().toLowerCase();
  const hits = searchChatMessages(props.messages, query);
  return (
    <div className="zelk-chat-search" data-testid="contact-chat-search">
      <TextField label="Search messages" value={text} onChange={setText} leading={<SearchIcon />} autoFocus testId="contact-chat-search-field" />
      {hits.length === 0 ? (
        <p className="zelk-chat-search__empty">{query === "" ? "Search this conversation" : "No messages found"}</p>
      ) : (
        <ul className="zelk-chat-search__hits">
          {hits.map((message) => (
            <li key={message.messageId} className="zelk-chat-search__hit">
              <span className="zelk-chat-search__text">{message.text}</span>
              <span className="zelk-chat-search__time">{`${message.dayLabel ?? ""} ${message.timeLabel}`}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
