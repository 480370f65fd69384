import { isJsonObject, type JsonValue } from "zelk_json";
import { FormatFailure } from "../../base/failures.ts";
import { hasFragmentPart, hasQueryPart, hasUserInfo, parseStrictUrl } from "../chat/content/web_address.ts";
import { compareHostVersions, isHostVersion } from "./miniapp_host_info.ts";
import { miniAppCapabilities } from "../../routes/miniapp_bridge_contract.ts";

const manifestKeys = [
  "v",
  "id",
  "version",
  "name",
  "entrypoint",
  "permissions",
  "collections",
  "readCollections",
  "recordPurpose",
  "allowedPaymentAssets",
  "minimumHostVersion",
  "networkAccess",
] as const;

const appIdPattern = /^[a-z][a-z0-9]*(?:\.[a-z][a-z0-9]*){2,7}$/;
const collectionPattern = /^[A-Za-z][A-Za-z0-9-]*(?:\.[A-Za-z][A-Za-z0-9-]*){1,6}\.[A-Za-z][A-Za-z0-9]*$/;
// The program's own account, sign-in, identity, recovery, wallet and chat records, and
// everything beneath them, stay out of every app's reach.
const reservedCollection = /^com\.riroduro\.(account|auth|identity|recovery|wallet|chat)(\.|$)/;
const originHostPattern = /^[a-z0-9.-]+\.[a-z]{2,}$/i;
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/u;
const maxListLength = 16;

/**
 * The service's own hosts (API, sign-in and personal data server). An app may neither
 * reach them as an extra origin nor be served from them: either would make them an
 * audience the app could ask sign-in assertions for.
 */
export type MiniAppServiceHosts = readonly string[];
export const zelkServiceHosts: MiniAppServiceHosts = Object.freeze(["api.zelk.social", "auth.zelk.social", "pds.zelk.social"]);

function refuse(message: string): never {
  throw new FormatFailure(message);
}

/** Whether a collection name may be written or read by a mini-app. */
export function collectionAllowed(name: string): boolean {
  return (
    name.length <= 253 &&
    collectionPattern.test(name) &&
    name !== "app.bsky.actor.profile" &&
    !name.startsWith("com.atproto.") &&
    !reservedCollection.test(name)
  );
}

function boundedText(value: JsonValue | undefined, maximum: number): value is string {
  return typeof value === "string" && value.length <= maximum;
}

function textList(value: JsonValue | undefined): readonly string[] {
  if (!Array.isArray(value) || value.length > maxListLength) refuse("Invalid manifest");
  const seen = new Set<string>();
  for (const item of value as readonly JsonValue[]) {
    if (typeof item !== "string" || seen.has(item)) refuse("Invalid manifest");
    seen.add(item);
  }
  return Object.freeze([...seen]);
}

function allowedOrigin(entry: string, serviceHosts: MiniAppServiceHosts): boolean {
  const url = parseStrictUrl(entry);
  if (url === null || url.protocol !== "https:" || url.origin !== entry || hasUserInfo(url, entry)) return false;
  return originHostPattern.test(url.hostname) && !serviceHosts.includes(url.hostname.toLowerCase());
}

/** Whether a minimum host version is 0.0.x with x below `patch`. */
function below(minimum: string, patch: number): boolean {
  return compareHostVersions(minimum, `0.0.${patch}`) < 0;
}

/** A validated version 1 mini-app manifest; made only by `parse`. */
export class MiniAppManifestV1 {
  private constructor(
    readonly appId: string,
    readonly version: string,
    readonly name: string,
    readonly recordPurpose: string,
    readonly entrypoint: URL,
    readonly permissions: readonly string[],
    readonly collections: readonly string[],
    readonly readCollections: readonly string[],
    readonly allowedPaymentAssets: readonly string[],
    readonly networkAccess: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** The app's own origin: where its page is served from. */
  get origin(): string {
    return this.entrypoint.origin;
  }

  /**
   * Checks a manifest from the catalog against the host version the native host reports.
   * Any unknown or missing key, or any value out of shape, refuses the whole manifest
   * with one fixed message; checks run in a fixed order so the message is stable.
   */
  static parse(value: JsonValue, hostVersion: string, serviceHosts: MiniAppServiceHosts = zelkServiceHosts): MiniAppManifestV1 {
    if (!isJsonObject(value)) refuse("Invalid manifest");
    const keys = Object.keys(value);
    if (keys.length !== manifestKeys.length || !manifestKeys.every((key) => Object.prototype.hasOwnProperty.call(value, key))) {
      refuse("Invalid manifest");
    }
    const field = (key: (typeof manifestKeys)[number]): JsonValue => value[key] as JsonValue;
    if (field("v") !== 1) refuse("Invalid manifest");
    const appId = field("id");
    if (!boundedText(appId, 80) || !appIdPattern.test(appId)) refuse("Invalid manifest");
    const version = field("version");
    if (!boundedText(version, 16) || !isHostVersion(version)) refuse("Invalid manifest");
    const minimum = field("minimumHostVersion");
    if (!boundedText(minimum, 16) || !isHostVersion(minimum)) refuse("Invalid manifest");
    const name = field("name");
    if (!boundedText(name, 60) || name.trim() === "") refuse("Invalid manifest");

    const entryText = field("entrypoint");
    if (!boundedText(entryText, 2048) || !entryText.startsWith("https://")) refuse("Invalid manifest");
    const entrypoint = parseStrictUrl(entryText) ?? refuse("Invalid entrypoint");
    if (
      entrypoint.hostname === "" ||
      hasUserInfo(entrypoint, entryText) ||
      hasQueryPart(entrypoint) ||
      hasFragmentPart(entrypoint) ||
      serviceHosts.includes(entrypoint.hostname.toLowerCase())
    ) {
      refuse("Invalid entrypoint");
    }

    const permissions = textList(field("permissions"));
    const collections = textList(field("collections"));
    const readCollections = textList(field("readCollections"));
    const allowedPaymentAssets = textList(field("allowedPaymentAssets"));
    const recordPurpose = field("recordPurpose");
    if (!boundedText(recordPurpose, 200) || controlCharacter.test(recordPurpose)) refuse("Invalid app purpose");
    const networkAccess = textList(field("networkAccess"));

    const capabilities: readonly string[] = miniAppCapabilities;
    if (
      !networkAccess.every((entry) => allowedOrigin(entry, serviceHosts)) ||
      !allowedPaymentAssets.every((asset) => asset === "USDC") ||
      ![...collections, ...readCollections].every(collectionAllowed) ||
      !permissions.every((permission) => capabilities.includes(permission)) ||
      (collections.length > 0) !== permissions.includes("records.write") ||
      (readCollections.length > 0) !== permissions.includes("records.read")
    ) {
      refuse("Invalid permissions");
    }

    if (!isHostVersion(hostVersion)) refuse("Host version is unavailable");
    if ((permissions.includes("identity.authenticate") || permissions.includes("files.select")) && below(minimum, 51)) {
      refuse("Authentication and files require host 0.0.51");
    }
    if (permissions.includes("blobs.upload") && (!permissions.includes("records.write") || below(minimum, 52))) {
      refuse("Blob upload requires records.write and host 0.0.52");
    }
    if (permissions.some((permission) => permission.startsWith("wallet.")) && (!permissions.includes("wallet.connect") || below(minimum, 74))) {
      refuse("Sui wallet capabilities require wallet.connect and host 0.0.74");
    }
    if (compareHostVersions(hostVersion, minimum) < 0) refuse("Newer host required");

    return new MiniAppManifestV1(
      appId,
      version,
      name,
      recordPurpose,
      entrypoint,
      permissions,
      collections,
      readCollections,
      allowedPaymentAssets,
      networkAccess,
    );
  }
}
