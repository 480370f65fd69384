import { addressLiteralOf, isPublicAddress, isPublicHost, type PublicAddressPolicy } from "../../../platform/public_address.ts";
import { chatWebUri } from "./chat_links.ts";

export { addressLiteralOf };
/** The public-address rule, as previews apply it. */
export const isPublicPreviewAddress = isPublicAddress;
export type PreviewAddressPolicy = PublicAddressPolicy;

/**
 * The link as a previewable address, or null: a web link on port 80 or 443 (either
 * port with either scheme) whose host is a public address literal, or a name with a
 * dot that is not "localhost" or under ".localhost" or ".local".
 */
export function previewableUri(link: URL | string, policy: PreviewAddressPolicy = isPublicPreviewAddress): URL | null {
  const url = chatWebUri(typeof link === "string" ? link : link.href);
  if (url === null) return null;
  const port = url.port === "" ? (url.protocol === "https:" ? "443" : "80") : url.port;
  if (port !== "80" && port !== "443") return null;
  return isPublicHost(url, policy) ? url : null;
}
