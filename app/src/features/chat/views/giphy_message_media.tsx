import { useEffect, useState, type ReactNode } from "react";
import { Button } from "../../../ui/buttons.tsx";
import { CircularProgress } from "../../../ui/progress.tsx";
import type { GiphyClient, GiphyItem } from "../content/giphy_client.ts";
import { GiphyImage, useObjectUrl } from "./giphy_image.tsx";
import type { GiphyReference } from "../content/giphy_reference.ts";
import "./giphy.css";

type Operation =
  | { readonly state: "running" }
  | { readonly state: "failed" }
  | { readonly state: "bytes"; readonly bytes: Uint8Array }
  | { readonly state: "item"; readonly item: GiphyItem };

export interface GiphyMessageMediaProps {
  readonly reference: GiphyReference;
  readonly client: GiphyClient;
}

/**
 * The GIF or sticker of a message, found again from its reference: downloaded and
 * cached when the client has a media cache, else looked up and shown from the service.
 */
export function GiphyMessageMedia(props: GiphyMessageMediaProps): ReactNode {
  // The client it was first made with stays its client.
  const [client] = useState(props.client);
  const { reference } = props;
  const [attempt, setAttempt] = useState(0);
  const [operation, setOperation] = useState<Operation>({ state: "running" });
  const key = `${reference.kind.name}:${reference.id}:${attempt}`;

  useEffect(() => {
    let live = true;
    setOperation({ state: "running" });
    const done = (next: Operation): void => {
      if (live) setOperation(next);
    };
    if (client.mediaCache !== null) {
      client.download(reference).then((bytes) => done({ state: "bytes", bytes }), () => done({ state: "failed" }));
    } else {
      client.resolve(reference).then((item) => done({ state: "item", item }), () => done({ state: "failed" }));
    }
    return () => {
      live = false;
    };
    // A rebuild with the same reference keeps the operation; only the id, kind or a reload start another.
  }, [key]);

  let content: ReactNode;
  switch (operation.state) {
    case "running":
      content = <CircularProgress size={20} />;
      break;
    case "failed":
      content = <Button label={`Reload ${reference.kind.singular}`} onPress={() => setAttempt((count) => count + 1)} testId="giphy-reload" />;
      break;
    case "bytes":
      content = <DownloadedGif bytes={operation.bytes} label={reference.kind.singular} id={key} />;
      break;
    case "item":
      content = <GiphyImage item={operation.item} preview={false} client={client} />;
      break;
    default: {
      const unknown: never = operation;
      content = unknown;
    }
  }
  return (
    <div className="zelk-giphy-media" data-testid="giphy-message-media">
      <div className="zelk-giphy-media__square">{content}</div>
    </div>
  );
}

function DownloadedGif(props: { readonly bytes: Uint8Array; readonly label: string; readonly id: string }): ReactNode {
  const loaded = useObjectUrl(() => Promise.resolve(new Uint8Array(props.bytes)), props.id);
  return loaded.state === "ready" ? <img className="zelk-giphy-image" src={loaded.url} alt={props.label} /> : <CircularProgress size={20} />;
}
