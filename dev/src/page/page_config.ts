/*
 * Reads the run's settings from the page's `zelk-config` meta tag and checks them before use, so a
 * missing or wrongly typed setting stops the page with an error at startup.
 */
import { decodeJsonObject } from "zelk_json";

/** The per-run settings the dev server put into the page (see dev_stack.ts). */
export interface PageConfig {
  readonly bridgeSecret: string;
  readonly apiBase: string;
  readonly chainUrl: string;
  readonly giphyApiKey: string;
  /** The stand-in service's handle domain. */
  readonly handleDomain: string;
}

export function readPageConfig(doc: Document = document): PageConfig {
  const text = doc.querySelector('meta[name="zelk-config"]')?.getAttribute("content");
  // A missing tag and an empty `content` both end here.
  if (!text) throw new Error("The page was not served by the Zelk dev server (no zelk-config).");
  const config = decodeJsonObject(text);
  const { bridgeSecret, apiBase, chainUrl, giphyApiKey, handleDomain } = config;
  // Checks types only, so empty strings pass; keys not named here are dropped.
  if (
    typeof bridgeSecret !== "string" ||
    typeof apiBase !== "string" ||
    typeof chainUrl !== "string" ||
    typeof giphyApiKey !== "string" ||
    typeof handleDomain !== "string"
  ) {
    throw new Error("The page's zelk-config is malformed.");
  }
  return { bridgeSecret, apiBase, chainUrl, giphyApiKey, handleDomain };
}
