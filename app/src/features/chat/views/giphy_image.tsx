import { useEffect, useState, type ReactNode } from "react";
import { BrokenImageIcon, ImageIcon } from "./content_icons.tsx";
import type { GiphyClient, GiphyItem } from "../content/giphy_client.ts";
import "./giphy.css";

type Loaded = { readonly state: "loading" } | { readonly state: "failed" } | { readonly state: "ready"; readonly url: string };

/**
 * Shows bytes fetched by the program as an image. The page never fetches the media
 * itself: every byte comes through the program's HTTP client and its media-host rule.
 */
export function useObjectUrl(load: (() => Promise<Uint8Array>) | null, key: string): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  useEffect(() => {
    if (load === null) return;
    let live = true;
    let url: string | null = null;
    setLoaded({ state: "loading" });
    load().then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
        bytes.fill(0);
        setLoaded({ state: "ready", url });
      },
      () => {
        if (live) setLoaded({ state: "failed" });
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
    // The key names what is loaded: a new loader for the same key does not load again.
  }, [key]);
  return loaded;
}

export interface GiphyImageProps {
  readonly item: GiphyItem;
  /** The small rendition when true, the full one when false. */
  readonly preview: boolean;
  readonly client: GiphyClient;
}

/** A GIF or sticker of the service, scaled to fit without cropping. */
export function GiphyImage(props: GiphyImageProps): ReactNode {
  const url = props.preview ? props.item.previewUrl : props.item.originalUrl;
  const loaded = useObjectUrl(() => props.client.fetchMedia(url), url);
  const label = props.item.title === "" ? props.item.reference.kind.singular : props.item.title;
  switch (loaded.state) {
    case "loading":
      return (
        <span className="zelk-giphy-image zelk-giphy-image--placeholder" role="img" aria-label={label}>
          <ImageIcon />
        </span>
      );
    case "failed":
      return (
        <span className="zelk-giphy-image zelk-giphy-image--placeholder" role="img" aria-label={label}>
          <BrokenImageIcon />
        </span>
      );
    case "ready":
      return <img className="zelk-giphy-image" src={loaded.url} alt={label} draggable={false} />;
    default: {
      const unknown: never = loaded;
      return unknown;
    }
  }
}

/** The service's attribution line under the picker. */
export function GiphyAttribution(): ReactNode {
  return (
    <div className="zelk-giphy-attribution" aria-label="Powered by GIPHY" role="note">
      <span aria-hidden="true">
        POWERED BY <b>GIPHY</b>
      </span>
    </div>
  );
}
