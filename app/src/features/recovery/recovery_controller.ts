import type { JsonObject } from "zelk_json";
import { AuthFailure, StateFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import type { Clock } from "../../platform/clock.ts";
import type { WalletRecoveryFile } from "../wallet/wallet_client.ts";
import { validatePlcRotation } from "./plc_rotation.ts";
import type { RecoveryClient } from "./recovery_client.ts";
import { RecoveryFileV1, type RecoveryKeyValidator } from "./recovery_file.ts";
import { copyJson } from "../../base/json_copy.ts";
import { serviceReply } from "../../base/record_reader.ts";
import type { ServiceRoute } from "../../base/service_route.ts";
import { recoveryRoutes } from "../../routes/recovery_contract.ts";

const signInFailedText = "Sign-in could not be completed. Please try again.";

export const selectReplacementText = "Select the replacement recovery file saved during your previous attempt.";

/** What the recovery needs of the account service: unauthenticated recovery routes and the passkey sign-in. */
export interface RecoveryAccount {
  recoveryRequest(path: string, body: JsonObject): Promise<JsonObject>;
  signIn(): Promise<User>;
}

export interface RecoveryPasskeys {
  register(options: JsonObject): Promise<JsonObject>;
}

export interface RecoveryWallet {
  restore(userId: string, file: WalletRecoveryFile): Promise<void>;
}

export interface RecoveryPlcDirectory {
  currentData(did: string): Promise<JsonObject>;
}

export interface RecoveryControllerOptions {
  readonly account: RecoveryAccount;
  readonly passkeys: RecoveryPasskeys;
  readonly recovery: RecoveryClient;
  readonly validator: RecoveryKeyValidator;
  readonly wallet: RecoveryWallet;
  readonly directory: RecoveryPlcDirectory;
  readonly clock: Clock;
}

/** Asks the user to save the replacement file now; only true goes on. */
export type ConfirmReplacement = () => Promise<boolean>;

interface Credentials extends JsonObject {
  recoveryId: string;
  recoveryToken: string;
}

/** The file the completion installs and the body it sends. */
interface Completion {
  readonly file: RecoveryFileV1;
  readonly body: JsonObject;
}

/**
 * One account recovery from a recovery file, run before anyone is signed in. It keeps
 * no state of its own: the attempt's progress lives with the service and in the
 * device's key store, so an interrupted attempt resumes from either file.
 */
export class RecoveryController {
  constructor(private readonly _options: RecoveryControllerOptions) {}

  /** The signed-in user, or null when the user picked no file, declined or did not save the replacement. */
  async recover(confirm: ConfirmReplacement): Promise<User | null> {
    const { account, recovery, validator, wallet } = this._options;
    const bytes = await recovery.selectFile();
    if (bytes === null) return null;
    let file: RecoveryFileV1;
    try {
      file = await RecoveryFileV1.decode(bytes, validator);
    } finally {
      bytes.fill(0);
    }
    const challenge = await this._call(recoveryRoutes.challenge, { did: file.did, generation: file.generation });
    const signature = await recovery.signFileProof(file, challenge.payload);
    const proved = await this._call(recoveryRoutes.prove, { recoveryId: challenge.recoveryId, signature });
    const credentials: Credentials = { recoveryId: proved.recoveryId, recoveryToken: proved.recoveryToken };
    const reply = await account.recoveryRequest(recoveryRoutes.metadata.path, { ...credentials });
    // The file checks the account first, so a reply for another account says so before any member is read.
    file.validateRegisteredAccount(reply);
    const metadata = recoveryRoutes.metadata.reply(reply);
    const userId = metadata.userId;
    await recovery.importFile(userId, file);
    await wallet.restore(userId, file);

    const completion =
      proved.resuming
        ? await this._resume(file, userId, metadata, credentials, confirm)
        : await this._rotate(file, userId, credentials, confirm);
    if (completion === null) return null;

    await this._call(recoveryRoutes.complete, completion.body);
    await recovery.importFile(userId, completion.file);
    await wallet.restore(userId, completion.file);
    try {
      return await account.signIn();
    } catch (error) {
      // The recovery is complete and the old file no longer works: a sign-in that fails
      // here is a sign-in to try again, not a reason to check the file.
      if (error instanceof AuthFailure) throw error;
      throw new AuthFailure(signInFailedText);
    }
  }

  /** A fresh attempt: a new passkey, the next generation's keys and the checked PLC rotation. */
  private async _rotate(file: RecoveryFileV1, userId: string, credentials: Credentials, confirm: ConfirmReplacement): Promise<Completion | null> {
    const { passkeys, recovery, directory } = this._options;
    const did = file.did;
    const generation = file.generation;
    const options = await this._call(recoveryRoutes.passkeyOptions, { ...credentials });
    const credential = await passkeys.register(copyJson(options.options));
    await this._call(recoveryRoutes.passkeyVerify, { ...credentials, credential });
    const next = await recovery.prepare(userId, did, generation + 1);
    const { payload, plcPayload, operation } = await this._call(recoveryRoutes.rotationOptions, {
      ...credentials,
      appPublicKey: next.appPublicKey,
      plcPublicKey: next.plcPublicKey,
    });
    const currentData = await directory.currentData(did);
    const held = await recovery.existing(userId, did, generation);
    if (held === null) throw new StateFailure("This device holds no recovery keys of the file's generation.");
    validatePlcRotation(plcPayload, operation, currentData, held.plcDidKey, next.plcDidKey);
    const replacement = await this._replacement(file, userId, generation + 1);
    // The old keys sign only once the user holds a file with the new ones: a rotation
    // signed before that could leave the account with keys nobody has a copy of.
    if (!(await this._saveReplacement(replacement, confirm))) return null;
    const oldSignature = await recovery.signApp(userId, did, generation, payload);
    const newSignature = await recovery.signApp(userId, did, generation + 1, payload);
    const plcSignature = await recovery.signPlc(userId, did, generation, plcPayload);
    return { file: replacement, body: { ...credentials, oldSignature, newSignature, plcSignature } };
  }

  /** One recovery route through the account's recovery request, its reply read by the route. */
  private async _call<Reply>(route: ServiceRoute<Reply>, body: JsonObject): Promise<Reply> {
    return route.reply(await this._options.account.recoveryRequest(route.path, body));
  }

  /** An attempt the service already knows: finish it with the replacement, or make that replacement again. */
  private async _resume(
    file: RecoveryFileV1,
    userId: string,
    metadata: JsonObject,
    credentials: Credentials,
    confirm: ConfirmReplacement,
  ): Promise<Completion | null> {
    const nextGeneration = serviceReply(metadata).integer("nextGeneration");
    if (nextGeneration === file.generation) return { file, body: { ...credentials } };
    const held = await this._options.recovery.existing(userId, file.did, nextGeneration);
    if (held === null || held.appPublicKey !== metadata["nextAppPublicKey"] || held.plcPublicKey !== metadata["nextPlcPublicKey"]) {
      throw new AuthFailure(selectReplacementText);
    }
    const replacement = await this._replacement(file, userId, nextGeneration);
    if (!(await this._saveReplacement(replacement, confirm))) return null;
    return { file: replacement, body: { ...credentials } };
  }

  /** Asks, then saves; the encoded bytes are wiped whatever the outcome. */
  private async _saveReplacement(replacement: RecoveryFileV1, confirm: ConfirmReplacement): Promise<boolean> {
    if ((await confirm()) !== true) return false;
    const bytes = replacement.encode();
    try {
      return await this._options.recovery.saveFile(bytes);
    } finally {
      bytes.fill(0);
    }
  }

  /** The file with the keys prepared for `generation`; wallet, chat keys and account stay as they were. */
  private async _replacement(file: RecoveryFileV1, userId: string, generation: number): Promise<RecoveryFileV1> {
    const keys = await this._options.recovery.exportRecovery(userId, file.did, generation);
    const data = file.data;
    data["appRecovery"] = { scheme: "ED25519", publicKey: keys.appPublicKey, privateKey: keys.appPrivateKey };
    data["atproto"] = { plcRotationScheme: "P256", plcRotationPublicKey: keys.plcPublicKey, plcRotationPrivateKey: keys.plcPrivateKey };
    data["metadata"] = { generation, createdAt: new Date(Math.floor(this._options.clock.now())).toISOString() };
    return RecoveryFileV1.create(data, this._options.validator, { expectedDid: file.did });
  }
}
