import { useEffect, useRef, useState, type ReactNode } from "react";
import { expectFailure } from "../../../../base/failures.ts";
import { AppPrimaryButton } from "../../../../core/app_primary_button.tsx";
import { useMounted } from "../../../../ui/mounted.ts";
import type { NavigatorController, Route } from "../../../../ui/navigator_controller.ts";
import { BrokenImageIcon, CloseIcon, ImageIcon, SendIcon } from "../../views/content_icons.tsx";
import type { ChatPickedFile } from "../../services/chat_files.ts";
import { chatActionError } from "../../services/chat_client.ts";
import { showComposerSheet } from "../../views/composer_sheet.tsx";
import { ImageBytes } from "./chat_image.tsx";
import "../../views/content_sheet.css";
import "./album_sheet.css";

export interface ChatAlbumSheetProps {
  /** The picked photos in order; their bytes stay the caller's, who wipes them after the sheet closed. */
  readonly files: readonly ChatPickedFile[];
  /** Sends the photos as one gallery; fails with the reason when it cannot. */
  readonly onSend: (files: readonly ChatPickedFile[]) => Promise<void>;
  /** Preview bytes of a photo the host still holds as a selection. */
  readonly previewImage: (file: ChatPickedFile) => Promise<Uint8Array>;
  readonly route: Route<boolean>;
}

type Preview = { readonly state: "waiting" } | { readonly state: "failed" } | { readonly state: "ready"; readonly file: ChatPickedFile };

/**
 * The photos picked for one gallery before they go out: a grid of previews, Cancel, and Send
 * (Retry after a failure, which sends the same photos again). It owns only the previews it was
 * given, and wipes them when it goes.
 */
export function ChatAlbumSheet(props: ChatAlbumSheetProps): ReactNode {
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const remaining = useRef<readonly ChatPickedFile[]>(Object.freeze([...props.files]));
  const owned = useRef<Uint8Array[]>([]);
  const count = remaining.current.length;

  useEffect(() => {
    const buffers = owned.current;
    return () => {
      for (const bytes of buffers.splice(0)) bytes.fill(0);
    };
  }, []);

  const { route } = props;
  // A system back must not close the sheet while its photos are going out.
  useEffect(() => (sending ? route.addPopGuard(() => false) : undefined), [route, sending]);

  const send = async (): Promise<void> => {
    setSending(true);
    setError(null);
    try {
      await props.onSend(remaining.current);
      if (mounted()) props.route.pop(true);
    } catch (failure) {
      expectFailure(failure);
      if (mounted()) setError(chatActionError(failure));
    } finally {
      if (mounted()) setSending(false);
    }
  };

  return (
    <div className="zelk-album-sheet" data-testid="chat-album-sheet">
      <header className="zelk-content-sheet__header zelk-album-sheet__header">
        <h2>{`Selected photos · ${count}`}</h2>
        <button type="button" className="zelk-content-icon-button zelk-tap-target" aria-label="Cancel photos" title="Cancel photos" disabled={sending} onClick={() => props.route.pop()}>
          <CloseIcon />
        </button>
      </header>
      <div className="zelk-album-sheet__grid">
        {remaining.current.map((file, index) => (
          <AlbumPhoto key={index} file={file} label={`Selected photo ${index + 1}`} previewImage={props.previewImage} owned={owned.current} mounted={mounted} />
        ))}
      </div>
      {error !== null ? (
        <p className="zelk-album-sheet__error" data-testid="chat-album-error">
          {error}
        </p>
      ) : null}
      <AppPrimaryButton
        label={error === null ? `Send ${count} photos` : "Retry photos"}
        icon={<SendIcon />}
        loading={sending}
        onPress={sending ? undefined : () => void send()}
        testId="chat-album-send"
      />
    </div>
  );
}

function AlbumPhoto(props: {
  readonly file: ChatPickedFile;
  readonly label: string;
  readonly previewImage: (file: ChatPickedFile) => Promise<Uint8Array>;
  readonly owned: Uint8Array[];
  readonly mounted: () => boolean;
}): ReactNode {
  const { file } = props;
  const [preview, setPreview] = useState<Preview>(() => (file.selectionId === null ? { state: "ready", file } : { state: "waiting" }));
  const asked = useRef(false);

  useEffect(() => {
    if (file.selectionId === null || asked.current) return;
    // Each preview is asked for once while the sheet lives; one that arrives after it closed is wiped at once.
    asked.current = true;
    props.previewImage(file).then(
      (bytes) => {
        if (!props.mounted()) {
          bytes.fill(0);
          return;
        }
        props.owned.push(bytes);
        setPreview({ state: "ready", file: { fileName: file.fileName, mimeType: file.mimeType, bytes, selectionId: null } });
      },
      () => props.mounted() && setPreview({ state: "failed" }),
    );
  }, [file, props]);

  return (
    <div className="zelk-album-sheet__cell" data-testid="chat-album-photo">
      {preview.state === "ready" ? (
        <ImageBytes file={preview.file} label={props.label} className="zelk-album-sheet__picture" />
      ) : preview.state === "waiting" ? (
        <span className="zelk-album-sheet__placeholder" role="img" aria-label={props.label}>
          <ImageIcon />
        </span>
      ) : (
        <span className="zelk-album-sheet__placeholder" role="img" aria-label="Photo preview unavailable">
          <BrokenImageIcon />
        </span>
      )}
    </div>
  );
}

/** Opens the album sheet, which neither a tap outside nor a drag closes; true once the photos went out. */
export async function showAlbumSheet(navigator: NavigatorController, options: Omit<ChatAlbumSheetProps, "route">): Promise<boolean> {
  const sent = await showComposerSheet<boolean>(navigator, (route) => <ChatAlbumSheet {...options} route={route} />, { isDismissible: false, enableDrag: false });
  return sent === true;
}
