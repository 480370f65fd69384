import type { JsonObject } from "zelk_json";
import { displayHandle } from "../../core/display_handle.ts";
import type { ChatPrivacyKey, ChatPrivacyPatch, ChatPrivacyPreferences } from "../chat/services/chat_privacy_client.ts";
import type { AppLockSetting } from "../identity/session_store.ts";
import { PageFlow } from "./page_flow.ts";

export const privacyFailedText = "This setting could not be changed. Please try again.";
export const blockFailedText = "The block list could not be changed. Check the username and try again.";

/** What the privacy and security page is opened with; the home wires each to its clients. */
export interface PrivacySecurityActions {
  readonly preferences: ChatPrivacyPreferences;
  readonly showMessageContent: boolean;
  readonly onPrivacyChange: (patch: ChatPrivacyPatch) => Promise<ChatPrivacyPreferences>;
  readonly onShowContentChange: (value: boolean) => Promise<boolean>;
  /** The app lock's mode as the session store reports it now: "biometric", "pin", "none" or another. */
  readonly lockMode: () => string;
  readonly onLockChange: (mode: AppLockSetting) => Promise<void>;
}

export type LockKey = "biometric" | "pin";

/**
 * The privacy and security page: the privacy choices and the message-content switch move
 * with what each change answered; the two lock switches always show the store's one mode.
 */
export class PrivacySecurityFlow extends PageFlow {
  private _prefs: ChatPrivacyPreferences;
  private _content: boolean;

  constructor(private readonly _actions: PrivacySecurityActions) {
    super();
    this._prefs = _actions.preferences;
    this._content = _actions.showMessageContent;
  }

  get prefs(): ChatPrivacyPreferences {
    return this._prefs;
  }

  get showMessageContent(): boolean {
    return this._content;
  }

  lockOn(key: LockKey): boolean {
    return this._actions.lockMode() === key;
  }

  privacy(key: ChatPrivacyKey, value: boolean): Promise<void> {
    return this.run(
      () => this._actions.onPrivacyChange({ [key]: value }),
      () => privacyFailedText,
      (prefs) => (this._prefs = prefs),
    );
  }

  showContent(value: boolean): Promise<void> {
    return this.run(
      () => this._actions.onShowContentChange(value),
      () => privacyFailedText,
      (content) => (this._content = content),
    );
  }

  lock(key: LockKey, on: boolean): Promise<void> {
    return this.run(
      () => this._actions.onLockChange(on ? key : "none"),
      () => privacyFailedText,
    );
  }
}

/** What the blocked-users page needs of the session's privacy client. */
export interface BlockList {
  readonly blockedUsers: readonly JsonObject[];
  block(handle: string, remove: boolean): Promise<void>;
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** One row of the block list, as the page draws it. */
export interface BlockedRow {
  readonly handle: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly initialsName: string;
  readonly avatar: string | null;
  readonly unblockLabel: string;
}

function text(entry: JsonObject, key: string): string | null {
  const value = entry[key];
  return typeof value === "string" ? value : null;
}

/** The rows of the block list; an entry without a handle is left out, as there is nothing to unblock it by. */
export function blockedRows(entries: readonly JsonObject[]): BlockedRow[] {
  return entries.flatMap((entry) => {
    const handle = text(entry, "handle");
    if (handle === null) return [];
    const name = text(entry, "displayName") ?? "";
    const atHandle = `@${displayHandle(handle)}`;
    return [
      {
        handle,
        title: name !== "" ? name : atHandle,
        subtitle: name !== "" ? atHandle : null,
        initialsName: name !== "" ? name : handle,
        avatar: text(entry, "avatar"),
        unblockLabel: `Unblock ${displayHandle(handle)}`,
      },
    ];
  });
}

/** What the block sheet returns for its text: the text without surrounding blanks, or nothing when that is empty. */
export function blockSheetResult(typed: string): string | null {
  const trimmed = typed.trim();
  return trimmed === "" ? null : trimmed;
}

/** The blocked-users page: one block or unblock at a time; the list itself follows the privacy client. */
export class BlockedUsersFlow extends PageFlow {
  constructor(readonly list: BlockList) {
    super();
  }

  get rows(): BlockedRow[] {
    return blockedRows(this.list.blockedUsers);
  }

  change(handle: string, remove = false): Promise<void> {
    return this.run(
      () => this.list.block(handle, remove),
      () => blockFailedText,
    );
  }
}
