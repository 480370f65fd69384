/*
 * Drives the guide that replaces an account's wallet and chat keys, as a sequence of numbered
 * steps with no drawing of its own. Control runs from the service's status to the selected
 * recovery file, which the device node turns into a replacement. That replacement is saved and
 * used to sign a target for the service, the USDC move is settled, the proofs are sent and the new
 * keys are activated. The asynchronous actions go through the inherited run, which is handed the
 * text to show on failure. The steps share the held replacement and the latest migration state, so
 * a file must be selected before saving or confirming.
 */
import type { ChatCrypto} from "zelk_chat_crypto";
import { decodeBytes } from "zelk_chat_crypto";
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { AuthFailure, ChannelFailure, ChatFailure, expectFailure, type ExpectedFailure } from "../../base/failures.ts";
import { copyJson } from "../../base/json_copy.ts";
import { jsonOfChannel } from "../../platform/channel_json.ts";
import type { ContractChannel } from "../../platform/channel_contract.ts";
import {
  paymentPendingCode,
  previousAssetsRemainCode,
  type MigrationOperation,
  type MigrationState,
  type ProtectionAccount,
  type protectionContract,
} from "../../platform/contracts/protection_v1.ts";
import { accountSetupRoutes } from "../../routes/account_setup_contract.ts";
import type { RecoveryClient } from "../recovery/recovery_client.ts";
import { RecoveryFileV1, type RecoveryKeyValidator } from "../recovery/recovery_file.ts";
import { recoveryFileFailure, RecoveryFileFailure } from "../recovery/recovery_file_failure.ts";
import type { ChatJsonClient } from "../chat/services/chat_json_client.ts";
import { PageFlow } from "./page_flow.ts";
import { protectionRoutes, type ProtectionStatus } from "../../routes/protection_contract.ts";
import { recoveryFileMismatchText } from "./recovery_flow.ts";

export const credentialsFirstText =
  "Your sign-in credentials must be replaced first. Open sign-in, choose Recover account, and save its replacement file. Then return to this guide.";
/**
 * Thrown as an AuthFailure by _submit, whose message _failureText passes on unchanged.
 */
export const assetsFirstText = "Move your other assets first, or acknowledge retaining the previous wallet.";
export const paymentPendingText = "A payment is still pending. Check it before continuing.";
export const assetsRemainText = "Assets remain in the previous wallet. Review them before continuing.";
/**
 * Used once the replacement was saved, because that file is what a later attempt resumes from.
 */
export const keepReplacementText = "This step could not finish. Keep your replacement file and retry.";
export const stepFailedText = "This step could not finish. Please try again.";

/** The node's word on the USDC move; any state it does not name counts as "review". */
function objects(value: JsonValue | undefined): JsonObject[] {
  // Anything but an array gives an empty list, and entries that are not objects are dropped, so
  // callers can take the last entry and test only for undefined.
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * The file as it was before an interrupted protection made `replacement` (a version-2
 * file): the wallet and chat pair before the last rotation become the current ones again,
 * and what came before them stays their history.
 */
export function protectionPredecessor(replacement: JsonObject): JsonObject {
  const file = copyJson(replacement);
  const sui = isJsonObject(file["sui"]) ? file["sui"] : {};
  const chat = isJsonObject(file["chat"]) ? file["chat"] : {};
  const previous = objects(sui["previous"]);
  const history = objects(chat["history"]);
  // The last entries are the newest ones, the wallet and pair that the interrupted rotation
  // displaced. Without both there is nothing to go back to, and the file is refused.
  const lastWallet = previous.at(-1);
  const lastPair = history.at(-1);
  if (lastWallet === undefined || lastPair === undefined) throw recoveryFileFailure;
  // The spread makes a new object, so the delete does not touch the entry in the list. With
  // previous wallets [A, B] the result is B with previous [A]; with [A] alone it is A and no
  // previous key.
  const predecessorSui: JsonObject = { ...lastWallet };
  delete predecessorSui["previous"];
  if (previous.length > 1) predecessorSui["previous"] = previous.slice(0, -1);
  const predecessorChat: JsonObject = { version: 1 };
  // A history of n pairs puts the predecessor at key version n. From [p1, p2] comes p2 as the
  // current pair, keyVersion 2, history [p1] and file version 2. From [p1] alone comes p1 with
  // neither keyVersion nor history, and file version 1.
  if (history.length > 1) predecessorChat["keyVersion"] = history.length;
  predecessorChat["encryption"] = lastPair["encryption"] ?? null;
  predecessorChat["signing"] = lastPair["signing"] ?? null;
  if (history.length > 1) predecessorChat["history"] = history.slice(0, -1);
  return { ...file, version: history.length === 1 ? 1 : 2, sui: predecessorSui, chat: predecessorChat };
}

/** What the guide works with: the service, the device's protection and recovery nodes, re-authentication and cryptography. */
export interface ProtectionServices {
  readonly user: { readonly id: string; readonly did: string };
  /** The guide's own client of the service, made at its first request. */
  readonly api: () => ChatJsonClient;
  /**
   * The flow calls prepare first, then target and migration, then target again for a fresh
   * signature, proofs and finally activate. Each call carries the account and the generation of
   * the file in use.
   */
  readonly native: ContractChannel<typeof protectionContract.methods>;
  /**
   * A null from selectFile or a false from saveFile leaves the guide on its step without raising
   * an error.
   */
  readonly recovery: Pick<RecoveryClient, "selectFile" | "saveFile" | "importFile">;
  readonly validator: RecoveryKeyValidator;
  /**
   * Called with false before the options are first requested, and with true before a transfer is
   * submitted or the new keys are committed.
   */
  readonly reauthenticate: (force: boolean) => Promise<void>;
  readonly crypto: () => Promise<ChatCrypto>;
  /** Whether this device already holds, as its own, the chat identity of that key version. */
  readonly deviceHasChatKey: (keyVersion: number) => Promise<boolean>;
}

function privateKeyOf(file: RecoveryFileV1, pair: "encryption" | "signing"): string {
  const chat = file.data["chat"];
  const keys = isJsonObject(chat) ? chat[pair] : undefined;
  const key = isJsonObject(keys) ? keys["privateKey"] : undefined;
  if (typeof key !== "string") throw recoveryFileFailure;
  return key;
}

/**
 * Gives null when there is no earlier wallet or its address is not text; _begin treats that as a
 * bad replacement.
 */
function lastPreviousAddress(file: RecoveryFileV1): string | null {
  const sui = file.data["sui"];
  const last = isJsonObject(sui) ? objects(sui["previous"]).at(-1) : undefined;
  const address = last?.["address"];
  return typeof address === "string" ? address : null;
}

/**
 * The device-compromise guide: five steps that replace the account's wallet and chat keys,
 * move its USDC and activate the new keys, resumable from the replacement file after any
 * failure. Secrets pass through it only briefly: the selected file's bytes, the encoded
 * replacement and the decoded chat keys are overwritten with zeros after use on every path,
 * and the replacement it holds is let go when the guide closes.
 */
export class ProtectionFlow extends PageFlow {
  /**
   * Counts from 0. Steps 0 to 4 are the working ones, and 5 is set together with done.
   */
  step = 0;
  done = false;
  assetsAcknowledged = false;
  /**
   * Consent to leave other assets behind. While the migration reports such assets, nothing is
   * committed until this is true.
   */
  retainPrevious = false;
  /**
   * Set after a successful save and cleared when _begin makes a new replacement, so a retry of
   * step 3 does not ask to save the same file twice.
   */
  replacementSaved = false;
  status: ProtectionStatus | null = null;
  /**
   * Null until step 3 has prepared the move; afterwards it holds the node's latest answer and
   * decides what confirm does.
   */
  migration: MigrationState | null = null;
  private _replacement: RecoveryFileV1 | null = null;
  private _api: ChatJsonClient | null = null;

  constructor(private readonly _services: ProtectionServices) {
    super();
  }

  get replacement(): RecoveryFileV1 | null {
    return this._replacement;
  }

  /** Whether step 0 may be left: the credentials were replaced, or an earlier protection left keys to finish. */
  get canContinue(): boolean {
    // Not eligible at key version 1 gives false; not eligible at version 2 gives true, since a
    // finished rotation may still need activating on this device.
    const status = this.status;
    if (status === null) return false;
    return status.eligible || (status.chatKeyVersion !== null && status.chatKeyVersion >= 2);
  }

  /** The new wallet's address, from the replacement file. */
  get newAddress(): string {
    const sui = this._replacement?.data["sui"];
    const address = isJsonObject(sui) ? sui["address"] : undefined;
    return typeof address === "string" ? address : "";
  }

  checkSignIn(): Promise<void> {
    return this.run(
      () => this._loadStatus(),
      (failure) => this._failureText(failure),
    );
  }

  /**
   * Used to leave steps 0 and 1. The later steps advance from inside _begin, _saveBackup and
   * _finish, once their work has succeeded.
   */
  next(): void {
    if (this.busy) return;
    this.step += 1;
    this.setError(null);
  }

  /**
   * Only steps 1 to 3 can go back. From step 4 a transfer may already be under way, and the step
   * stays as it is.
   */
  back(): void {
    if (this.busy || this.step < 1 || this.step > 3) return;
    this.step -= 1;
    this.setError(null);
  }

  acknowledgeAssets(value: boolean): void {
    if (this.busy) return;
    this.assetsAcknowledged = value;
    this.changed();
  }

  keepPrevious(value: boolean): void {
    if (this.busy) return;
    this.retainPrevious = value;
    this.changed();
  }

  begin(): Promise<void> {
    return this._step(() => this._begin());
  }

  saveBackup(): Promise<void> {
    return this._step(() => this._saveBackup());
  }

  /** Step 4's action: `retry` while the transfer is being submitted, `submit` otherwise. */
  confirm(): Promise<void> {
    return this._step(() => (this.migration?.state === "submitting" ? this._retry() : this._submit()));
  }

  override close(): void {
    super.close();
    this._replacement = null;
  }

  private _step(operation: () => Promise<void>): Promise<void> {
    return this.run(operation, (failure) => this._failureText(failure));
  }

  private get _client(): ChatJsonClient {
    this._api ??= this._services.api();
    return this._api;
  }

  private _args(generation: number): ProtectionAccount {
    return { userId: this._services.user.id, did: this._services.user.did, generation };
  }

  /**
   * Guards the actions that need a replacement: without one they end in the recovery file failure.
   */
  private _replacementFile(): RecoveryFileV1 {
    if (this._replacement === null) throw recoveryFileFailure;
    return this._replacement;
  }

  private async _loadStatus(): Promise<ProtectionStatus> {
    const status = await this._client.call(protectionRoutes.status);
    if (this.shown) {
      this.status = status;
      this.changed();
    }
    return status;
  }

  private async _begin(): Promise<void> {
    const status = await this._client.call(protectionRoutes.status);
    this.status = status;
    // At key version 1 there is no earlier rotation to finish, so without eligibility the file
    // picker is not even opened.
    if (!status.eligible && status.chatKeyVersion === 1) return this._credentialsFirst();
    const bytes = await this._services.recovery.selectFile();
    // The guide may have been closed while the picker was open; bytes that did arrive are zeroed
    // before stopping.
    if (bytes === null || !this.shown) {
      bytes?.fill(0);
      return;
    }
    let selected: RecoveryFileV1;
    try {
      selected = await RecoveryFileV1.decode(bytes, this._services.validator, { expectedDid: this._services.user.did });
    } finally {
      bytes.fill(0);
    }
    const metadata = await this._client.call(accountSetupRoutes.recoveryMetadata);
    const matches = this._matches(selected, metadata);
    // Two cases lead to prepare: a file the service knows on an eligible account, with resume
    // false, and the replacement of an interrupted attempt, with resume true. A known file on an
    // account that is not eligible skips this block.
    if (status.eligible || !matches) {
      let resume = false;
      if (!matches) {
        await this._requireInterrupted(selected, status, metadata);
        resume = true;
      }
      if (!status.eligible) throw recoveryFileFailure;
      const text = await this._services.native.call("prepare", { ...this._args(selected.generation), file: copyJson(selected.data), resume });
      const replacement = await RecoveryFileV1.create(decodeJson(text), this._services.validator, { expectedDid: selected.did });
      this._replacement = replacement;
      // A null key version becomes NaN, which equals nothing, so the check below refuses the
      // replacement. Otherwise the version must rise by exactly one, such as from 1 to 2. The
      // separate null test keeps a missing previous address from matching a null wallet address.
      const expectedVersion = (status.chatKeyVersion ?? Number.NaN) + 1;
      if (
        replacement.generation !== selected.generation ||
        replacement.appPublicKey !== selected.appPublicKey ||
        replacement.plcPublicKey !== selected.plcPublicKey ||
        replacement.chatKeyVersion !== expectedVersion ||
        lastPreviousAddress(replacement) === null ||
        lastPreviousAddress(replacement) !== status.walletAddress
      ) {
        throw recoveryFileFailure;
      }
      this.step = 3;
      this.replacementSaved = false;
      // A migration state from an earlier replacement must not decide what step 4 does with this
      // one.
      this.migration = null;
      return;
    }
    // The service already holds this file's keys. Only a device that never activated them
    // has anything left to finish; one that did would be told it is secured with nothing replaced.
    if (selected.version === 2 && status.chatKeyVersion === selected.chatKeyVersion && !(await this._services.deviceHasChatKey(selected.chatKeyVersion))) {
      await this._services.recovery.importFile(this._services.user.id, selected);
      this.done = true;
      this.step = 5;
      return;
    }
    this._credentialsFirst();
  }

  private _credentialsFirst(): void {
    this.step = 0;
    this.setError(credentialsFirstText);
  }

  private _matches(file: RecoveryFileV1, metadata: JsonObject): boolean {
    try {
      file.validateRegisteredAccount(metadata);
      return true;
    } catch (error) {
      // Only a recovery file failure means "no match"; anything else is thrown on, so it cannot be
      // mistaken for an interrupted protection.
      if (expectFailure(error) instanceof RecoveryFileFailure) return false;
      throw error;
    }
  }

  /** A file the service does not know must be the replacement of an interrupted protection, whose predecessor it does know. */
  private async _requireInterrupted(file: RecoveryFileV1, status: ProtectionStatus, metadata: JsonObject): Promise<void> {
    // If the service is at version 1, only a file at version 2 qualifies. A larger gap cannot come
    // from one interrupted rotation.
    if (file.version !== 2 || status.chatKeyVersion === null || file.chatKeyVersion !== status.chatKeyVersion + 1) throw recoveryFileFailure;
    const predecessor = await RecoveryFileV1.create(protectionPredecessor(file.data), this._services.validator);
    predecessor.validateRegisteredAccount(metadata);
  }

  private async _saveBackup(): Promise<void> {
    const replacement = this._replacementFile();
    if (!this.replacementSaved) {
      const bytes = replacement.encode();
      let saved: boolean;
      try {
        saved = await this._services.recovery.saveFile(bytes);
      } finally {
        bytes.fill(0);
      }
      if (!saved || !this.shown) return;
      this.replacementSaved = true;
      this.changed();
    }
    // A retry after a successful save starts here. If the service reports the exchange as
    // completed, the transfer step is skipped and only activation remains.
    const target = await this._signedTarget(replacement);
    await this._services.reauthenticate(false);
    const options = await this._client.call(protectionRoutes.options, { body: target });
    if (options.completed) return this._finish(replacement);
    this.migration = (await this._migration(replacement, { operation: "prepare" }));
    if (this.shown) this.step = 4;
  }

  private _migration(replacement: RecoveryFileV1, operation: MigrationOperation): Promise<MigrationState> {
    return this._services.native.call("migration", { ...this._args(replacement.generation), ...operation });
  }

  /** The node's target record, signed with the replacement's chat identity; both decoded keys are wiped whatever happens. */
  private async _signedTarget(replacement: RecoveryFileV1): Promise<JsonObject> {
    const target = jsonOfChannel(await this._services.native.call("target", this._args(replacement.generation)), "The protection target") as JsonObject;
    const crypto = await this._services.crypto();
    // Both start as null so that the outer finally can wipe the first key even when decoding the
    // second one throws.
    let box: Uint8Array | null = null;
    let seed: Uint8Array | null = null;
    try {
      box = decodeBytes(privateKeyOf(replacement, "encryption"), 32, 32);
      seed = decodeBytes(privateKeyOf(replacement, "signing"), 32, 32);
      const identity = crypto.restoreIdentity(replacement.did, replacement.chatKeyVersion, box, seed);
      try {
        target["signature"] = crypto.identityProof(identity);
      } finally {
        identity.dispose();
      }
    } finally {
      box?.fill(0);
      seed?.fill(0);
    }
    return target;
  }

  private _othersBlock(migration: MigrationState): boolean {
    return migration.hasOtherAssets && !this.retainPrevious;
  }

  private async _submit(): Promise<void> {
    const replacement = this._replacementFile();
    const migration = this.migration;
    // Checked before re-authentication, so the user is not asked to sign in for a step that cannot
    // proceed.
    if (migration !== null && this._othersBlock(migration)) throw new AuthFailure(assetsFirstText);
    await this._services.reauthenticate(true);
    // Nothing is left to transfer in these two states. This is also the way on after a confirmed
    // transfer that was held back by other assets.
    if (migration !== null && (migration.state === "empty" || migration.state === "confirmed")) return this._commit(replacement);
    const next = (await this._migration(replacement, { operation: "submitConfirmed", paymentId: migration?.paymentId ?? "" }));
    this.migration = next;
    // A "submitting" answer stops here, and the next confirm goes to _retry. A confirmed move with
    // unaccepted assets waits for keepPrevious and another confirm.
    if (next.state !== "confirmed" || this._othersBlock(next)) return;
    await this._commit(replacement);
  }

  /**
   * Asks the node about the transfer already begun, without submitConfirmed. Re-authentication
   * waits until the state is confirmed, so checking a pending transfer asks for nothing.
   */
  private async _retry(): Promise<void> {
    const replacement = this._replacementFile();
    const next = (await this._migration(replacement, { operation: "retry" }));
    this.migration = next;
    if (next.state !== "confirmed") return;
    await this._services.reauthenticate(true);
    if (!this._othersBlock(next)) await this._commit(replacement);
  }

  private async _commit(replacement: RecoveryFileV1): Promise<void> {
    // Signs again instead of reusing the target from step 3, then asks whether the service has
    // completed already; if so, no proofs are made.
    const target = await this._signedTarget(replacement);
    const options = await this._client.call(protectionRoutes.options, { body: target });
    if (!options.completed) {
      const proofs = await this._services.native.call("proofs", {
        ...this._args(replacement.generation),
        payload: options.payload,
        intentId: options.intentId,
        sessionId: options.sessionId,
        retainPrevious: this.retainPrevious,
      });
      await this._client.call(protectionRoutes.complete, { body: jsonOfChannel(proofs, "The protection proofs") as JsonObject });
    }
    await this._finish(replacement);
  }

  private async _finish(replacement: RecoveryFileV1): Promise<void> {
    // Throws unless the service has registered the replacement, so the device does not activate
    // keys the account does not have.
    replacement.validateRegisteredAccount(await this._client.call(accountSetupRoutes.recoveryMetadata));
    await this._services.native.call("activate", this._args(replacement.generation));
    if (!this.shown) return;
    this.done = true;
    this.step = 5;
  }

  private async _failureText(failure: ExpectedFailure): Promise<string> {
    if (failure instanceof ChannelFailure && failure.code === previousAssetsRemainCode && this._replacement !== null) {
      try {
        // Fetches the state anew so the screen can list what remains, then withdraws the earlier
        // consent, which was given for a different state. An expected failure of this refresh
        // leaves the original one to be reported.
        this.migration = (await this._migration(this._replacement, { operation: "prepare" }));
        this.retainPrevious = false;
      } catch (error) {
        expectFailure(error);
      }
    }
    if (failure instanceof AuthFailure) return failure.message;
    if (failure instanceof RecoveryFileFailure) return recoveryFileMismatchText;
    if (failure instanceof ChatFailure) return failure.message;
    if (failure instanceof ChannelFailure && failure.code === paymentPendingCode) return paymentPendingText;
    if (failure instanceof ChannelFailure && failure.code === previousAssetsRemainCode) return assetsRemainText;
    return this.replacementSaved ? keepReplacementText : stepFailedText;
  }
}
