import { useEffect, useState, type ReactNode } from "react";
import { openChatLink } from "../content/chat_links.ts";
import type { LinkTapTarget } from "./chat_link_text.tsx";
import { LinkIcon } from "./content_icons.tsx";
import { useObjectUrl } from "./giphy_image.tsx";
import type { ChatLinkPreview, ChatLinkPreviewClient } from "../content/link_preview_client.ts";
import "./links.css";

export interface ChatLinkPreviewCardProps {
  readonly uri: URL;
  readonly outgoing: boolean;
  readonly client: ChatLinkPreviewClient;
  readonly target: LinkTapTarget;
}

/**
 * The preview card under a message's first link. It keeps its size from the start:
 * the host and "Open link" stand in until the preview arrives, and for good when none does.
 */
export function ChatLinkPreviewCard(props: ChatLinkPreviewCardProps): ReactNode {
  const { uri, client } = props;
  const [preview, setPreview] = useState<ChatLinkPreview | null>(null);
  useEffect(() => {
    let live = true;
    setPreview(null);
    void client.load(uri).then((answer) => {
      if (live) setPreview(answer);
    });
    return () => {
      live = false;
    };
    // A URL object of the same link is the same link: keyed by its text.
  }, [uri.href, client]);
  // A result of another link is stale.
  const shown = preview !== null && preview.uri.href === uri.href ? preview : null;
  const title = shown?.title ?? uri.hostname;
  return (
    <a
      className="zelk-link-card"
      data-outgoing={props.outgoing || undefined}
      data-testid="link-preview-card"
      data-loaded={shown !== null || undefined}
      href={uri.href}
      aria-label={`Open ${title}`}
      onClick={(event) => {
        event.preventDefault();
        void openChatLink(props.target.opener, uri, props.target.snackBars, props.target.stillShown);
      }}
    >
      <PictureBand image={shown?.image ?? null} id={`${uri.href}#${shown === null ? 0 : 1}`} />
      <span className="zelk-link-card__text">
        <span className="zelk-link-card__host">{uri.hostname}</span>
        <span className="zelk-link-card__title">{title}</span>
        <span className="zelk-link-card__description">{shown === null || shown.description === "" ? "Open link" : shown.description}</span>
      </span>
    </a>
  );
}

function PictureBand(props: { readonly image: Uint8Array | null; readonly id: string }): ReactNode {
  const image = props.image;
  const loaded = useObjectUrl(image === null ? null : () => Promise.resolve(new Uint8Array(image)), props.id);
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [props.id]);
  if (image === null || loaded.state !== "ready" || broken) {
    return (
      <span className="zelk-link-card__band zelk-link-card__band--placeholder" aria-hidden="true">
        <LinkIcon />
      </span>
    );
  }
  return (
    <span className="zelk-link-card__band">
      <img src={loaded.url} alt="" onError={() => setBroken(true)} />
    </span>
  );
}
