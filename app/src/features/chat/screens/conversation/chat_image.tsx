import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { AppPrimaryButton } from "../../../../core/app_primary_button.tsx";
import { Button } from "../../../../ui/buttons.tsx";
import type { NavigatorController } from "../../../../ui/navigator_controller.ts";
import { CircularProgress } from "../../../../ui/progress.tsx";
import type { ChatImageDecoder } from "../../content/chat_image_format.ts";
import { checkedChatImage } from "../../content/checked_chat_image.ts";
import { BrokenImageIcon, SendIcon } from "../../views/content_icons.tsx";
import type { ChatPickedFile } from "../../services/chat_files.ts";
import { showComposerSheet } from "../../views/composer_sheet.tsx";
import "./chat_image.css";

export type ChatImageFit = "contain" | "cover";

export interface ChatImageMessageProps {
  /** Fetches the image's bytes; they stay the loader's side's, the view keeps its own validated copy. */
  readonly loader: () => Promise<Uint8Array>;
  /** Names the image; a rebuild with the same key reuses the running or finished load. */
  readonly imageKey: string;
  readonly fit: ChatImageFit;
  /** Checks that the bytes are one decodable image before anything is shown. */
  readonly decoder: ChatImageDecoder;
}

interface Load {
  readonly imageKey: string;
  readonly attempt: number;
  readonly image: Promise<ChatPickedFile>;
}

type Shown = { readonly state: "loading" } | { readonly state: "failed" } | { readonly state: "shown"; readonly file: ChatPickedFile };

/** One image of a message: a spinner while it loads and is checked, the picture once it is, a reload button when either fails. */
export function ChatImageMessage(props: ChatImageMessageProps): ReactNode {
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<Shown>({ state: "loading" });
  const load = useRef<Load | null>(null);
  const { imageKey, loader, decoder } = props;

  useEffect(() => {
    let current = load.current;
    // The same image and attempt keep their load, also across a rebuild of the conversation.
    if (current === null || current.imageKey !== imageKey || current.attempt !== attempt) {
      current = { imageKey, attempt, image: loader().then((bytes) => checkedChatImage(bytes, decoder)) };
      load.current = current;
      setShown({ state: "loading" });
    }
    let live = true;
    current.image.then(
      (file) => live && setShown({ state: "shown", file }),
      () => live && setShown({ state: "failed" }),
    );
    return () => {
      live = false;
    };
    // The loader and decoder are new functions on every rebuild; only the key and a reload start a new load.
  }, [imageKey, attempt]);

  return (
    <div className="zelk-chat-image" data-fit={props.fit} data-testid={`chat-image-${imageKey}`}>
      {shown.state === "loading" ? (
        <CircularProgress size={20} />
      ) : shown.state === "failed" ? (
        <button
          type="button"
          className="zelk-chat-image__reload"
          aria-label="Reload image"
          title="Reload image"
          data-testid="chat-image-reload"
          onClick={(event) => {
            // The tap reloads this image; it must not also open the viewer.
            event.stopPropagation();
            setAttempt((count) => count + 1);
          }}
        >
          <BrokenImageIcon />
        </button>
      ) : (
        <ImageBytes file={shown.file} label="Image attachment" className="zelk-chat-image__picture" />
      )}
    </div>
  );
}

/** Shows bytes already checked as one image; the object address lives as long as the view. */
export function ImageBytes(props: {
  readonly file: ChatPickedFile;
  readonly label: string;
  readonly className: string;
  readonly style?: CSSProperties;
  /** The picture's own size in pixels, once it has loaded. */
  readonly onNaturalSize?: (width: number, height: number) => void;
}): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([new Uint8Array(props.file.bytes)], { type: props.file.mimeType }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [props.file]);
  const { onNaturalSize } = props;
  return url === null ? null : (
    <img
      className={props.className}
      style={props.style}
      src={url}
      alt={props.label}
      decoding="async"
      draggable={false}
      onLoad={onNaturalSize === undefined ? undefined : (event) => onNaturalSize(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)}
    />
  );
}

/** The largest size of the picture's shape that fits the room: "contain", as a size. */
export function containedSize(picture: { readonly width: number; readonly height: number }, room: { readonly width: number; readonly height: number }): { readonly width: number; readonly height: number } {
  if (picture.width <= 0 || picture.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(room.width / picture.width, room.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}

/**
 * The picture fitted whole into its box at the exact size of its own shape, so that its rounded
 * corners are the picture's: an element as large as the box would round an empty frame around a
 * letterboxed picture.
 */
function ContainedPicture(props: { readonly file: ChatPickedFile; readonly label: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [picture, setPicture] = useState<{ readonly width: number; readonly height: number } | null>(null);
  const [room, setRoom] = useState<{ readonly width: number; readonly height: number } | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = (): void => setRoom({ width: Math.min(element.clientWidth, 1024), height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const size = picture !== null && room !== null ? containedSize(picture, room) : null;
  return (
    <div className="zelk-image-preview__box" ref={box}>
      <ImageBytes
        file={props.file}
        label={props.label}
        className="zelk-image-preview__picture"
        style={size === null ? { visibility: "hidden" } : { width: size.width, height: size.height }}
        onNaturalSize={(width, height) => setPicture({ width, height })}
      />
    </div>
  );
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

function useScreenWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}

/** The gallery's width and height for a screen width: at most 260 wide, a square unless it holds exactly two images. */
export function galleryBox(count: number, screenWidth: number): { readonly width: number; readonly height: number } {
  const width = Math.min(260, screenWidth * 0.72 - 31);
  return { width, height: count === 2 ? (width - 4) / 2 : width };
}

export interface ChatGalleryMessageProps {
  readonly count: number;
  /** The conversation id, "-" and the message id; each cell adds "-" and its index. */
  readonly keyPrefix: string;
  readonly loader: (index: number) => Promise<Uint8Array>;
  readonly onOpen: (index: number) => void;
  readonly decoder: ChatImageDecoder;
}

/** A message of several images: two side by side, else a 2 × 2 square whose fourth cell counts the images beyond it. */
export function ChatGalleryMessage(props: ChatGalleryMessageProps): ReactNode {
  const box = galleryBox(props.count, useScreenWidth());
  const cells = Math.min(props.count, 4);
  return (
    <div className="zelk-chat-gallery" style={{ width: box.width, height: box.height }} data-testid={`chat-gallery-${props.keyPrefix}`}>
      {Array.from({ length: cells }, (_, index) => (
        <div
          key={index}
          className="zelk-chat-gallery__cell"
          data-testid={`chat-gallery-cell-${index}`}
          onClick={(event) => {
            event.stopPropagation();
            props.onOpen(index);
          }}
        >
          <ChatImageMessage loader={() => props.loader(index)} imageKey={`${props.keyPrefix}-${index}`} fit="cover" decoder={props.decoder} />
          {index === 3 && props.count > 4 ? (
            <div className="zelk-chat-gallery__more" data-testid="chat-gallery-more">{`+${props.count - 4}`}</div>
          ) : null}
        </div>
      ))}
    </div>
  );
}

export interface ChatImagePreviewProps {
  /** Already checked by the caller, who also wipes it once the sheet has closed. */
  readonly file: ChatPickedFile;
  readonly caption: string;
  readonly onAnswer: (send: boolean) => void;
}

/** The "Send image" sheet's content: the picture whole, its caption, and Cancel or Send. */
export function ChatImagePreview(props: ChatImagePreviewProps): ReactNode {
  return (
    <div className="zelk-image-preview" data-testid="chat-image-preview">
      <h2 className="zelk-image-preview__title">Send image</h2>
      <ContainedPicture file={props.file} label="Image preview" />
      {props.caption !== "" ? (
        <p className="zelk-image-preview__caption" data-testid="chat-image-preview-caption">
          {props.caption}
        </p>
      ) : null}
      <div className="zelk-image-preview__actions">
        <Button label="Cancel" onPress={() => props.onAnswer(false)} block testId="chat-image-preview-cancel" />
        <AppPrimaryButton label="Send" icon={<SendIcon />} onPress={() => props.onAnswer(true)} testId="chat-image-preview-send" />
      </div>
    </div>
  );
}

/** Asks before sending one picked or captured image: true for Send; false for Cancel and for any other way out. */
export async function confirmImageSend(navigator: NavigatorController, file: ChatPickedFile, caption: string): Promise<boolean> {
  const answer = await showComposerSheet<boolean>(navigator, (route) => <ChatImagePreview file={file} caption={caption} onAnswer={(send) => route.pop(send)} />);
  return answer === true;
}
