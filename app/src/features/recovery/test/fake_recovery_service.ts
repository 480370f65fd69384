/*
 * Plays the service in recovery tests: `recoveryRequest` records each call and hands it to the
 * method for its path. A full run goes challenge, prove, metadata, rotation options, complete, and
 * the later steps depend on fields set by the earlier ones. A challenge picks the key set that
 * `prove` and `metadata` then use, while rotation options open an attempt that `complete` applies
 * and clears. The passkey paths return fixed answers and leave the state alone.
 */
import sodium from "libsodium-wrappers";
import { p256DidKey, p256PublicKeyFromDidKey, verifyP256 } from "@zelk/standin-keys/p256_keys.ts";
import { PlcDirectory, plcData, rotationOperation } from "@zelk/standin-service/plc_directory.ts";
import { encode } from "cborg";
import { encodeJson, type JsonObject } from "zelk_json";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { AuthFailure } from "../../../base/failures.ts";
import { User } from "../../../domain/user.ts";
import type { RecoveryAccount, RecoveryPlcDirectory } from "../recovery_controller.ts";
import { recoveryProofDomain } from "../recovery_client.ts";
import type { RecoveryFileV1 } from "../recovery_file.ts";

/** A registration generation's public keys as the service keeps them. */
interface GenerationKeys {
  readonly generation: number;
  /**
   * Key texts as they came from the file or the request. They are decoded only where they are
   * used, the app key as 32 bytes and the PLC key as 91.
   */
  readonly appPublicKey: string;
  readonly plcPublicKey: string;
}

/**
 * A rotation that was offered but not yet completed. It keeps the payload texts exactly as they
 * were sent, so the signatures are checked over the same bytes the client received.
 */
interface Attempt {
  readonly next: GenerationKeys;
  payload: string | null;
  plcPayload: string | null;
}

const utf8 = new TextEncoder();
/**
 * Trailing "=" is removed first because the strict decoder refuses padding.
 */
const bytesOf = (text: string): Uint8Array<ArrayBuffer> => decodeBytes(text.replace(/=+$/, ""), 1, 65_536);

/**
 * The service's side of a recovery, in memory, checking every signature for real: the
 * proof by the file's app-recovery key, both app-key signatures of the rotation and
 * the old PLC key's signature of the PLC operation, which it then applies to its
 * directory. `resuming` is reported once a rotation was offered and not completed.
 */
export class FakeRecoveryService implements RecoveryAccount {
  /**
   * `paths` and `bodies` grow together, so the same index in both belongs to one request. Refused
   * requests are listed too.
   */
  readonly paths: string[] = [];
  readonly bodies: JsonObject[] = [];
  readonly directory = new PlcDirectory();
  /** Set by a test to change the PLC operation the service offers. */
  tamper: ((operation: JsonObject) => void) | null = null;
  private registered: GenerationKeys;
  private attempt: Attempt | null = null;
  /**
   * The key set the latest challenge was issued for. `prove` and `metadata` read it without a null
   * check, so a challenge has to come first.
   */
  private proven: GenerationKeys | null = null;
  private challenges = 0;

  constructor(
    private readonly file: RecoveryFileV1,
    private readonly userId: string,
    otherRotationKey: string,
  ) {
    // The file handed in counts as the registered one at the start, whatever generation it has.
    this.registered = { generation: file.generation, appPublicKey: file.appPublicKey, plcPublicKey: file.plcPublicKey };
    // The file's PLC key goes first in `rotationKeys`, and `complete` relies on that position when
    // it swaps the key.
    this.directory.set(
      plcData({
        did: file.did,
        handle: "alice.zelk.test",
        rotationKeys: [p256DidKey(decodeBytes(file.plcPublicKey, 91, 91)), otherRotationKey],
        signingKey: otherRotationKey,
        pdsEndpoint: "https://pds.zelk.test",
      }),
    );
  }

  get registeredGeneration(): number {
    return this.registered.generation;
  }

  /** The directory as the controller reads it. */
  get plcDirectory(): RecoveryPlcDirectory {
    // Hands out a clone, so a change made by the reader does not reach the directory.
    return { currentData: (did) => Promise.resolve(structuredClone(this.directory.get(did)) as unknown as JsonObject) };
  }

  async recoveryRequest(path: string, body: JsonObject): Promise<JsonObject> {
    this.paths.push(path);
    // Cloned before dispatch, so the record keeps the body as it was sent even if the caller
    // changes the object later.
    this.bodies.push(structuredClone(body));
    switch (path) {
      case "/recovery/challenge":
        return this.challenge(body);
      case "/recovery/prove":
        return this.prove(body);
      case "/recovery/metadata":
        return this.metadata();
      case "/recovery/passkey/options":
        return { options: { challenge: "Y2hhbGxlbmdl", rp: { id: "localhost" } } };
      case "/recovery/passkey/verify":
        return {};
      case "/recovery/rotation/options":
        return this.rotationOptions(body);
      case "/recovery/complete":
        return this.complete(body);
      default:
        throw new AuthFailure("Recovery could not be completed. Check your recovery file.");
    }
  }

  signIn(): Promise<User> {
    return Promise.resolve(
      User.fromJson({ id: this.userId, did: this.file.did, handle: "alice.zelk.test", status: "active", createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" }),
    );
  }

  /**
   * Answers for the registered generation and for the one on offer. With 1 registered and a
   * rotation to 2 open, both 1 and 2 find keys and 3 gives null, so a file saved for the new
   * generation can be used before the rotation completes.
   */
  private keysOf(generation: number): GenerationKeys | null {
    if (generation === this.registered.generation) return this.registered;
    if (generation === this.attempt?.next.generation) return this.attempt.next;
    return null;
  }

  private challenge(body: JsonObject): JsonObject {
    const keys = typeof body["generation"] === "number" ? this.keysOf(body["generation"]) : null;
    // A wrong DID, an unknown generation and one that is not a number all end in the same message.
    if (body["did"] !== this.file.did || keys === null) throw new AuthFailure("Recovery could not be completed. Check your recovery file.");
    this.challenges += 1;
    const challenge = [recoveryProofDomain, this.file.did, `rec_${this.challenges}`, keys.generation, "bm9uY2U", 1_767_225_600];
    this.proven = keys;
    return { payload: encodeBytes(utf8.encode(encodeJson(challenge))), recoveryId: `rec_${this.challenges}` };
  }

  private async prove(body: JsonObject): Promise<JsonObject> {
    const keys = this.proven!;
    // Rebuilds the array from `challenge` with the id taken from the request. The two literals
    // must match element for element, or a correct signature would be refused.
    const challenge = [recoveryProofDomain, this.file.did, body["recoveryId"]!, keys.generation, "bm9uY2U", 1_767_225_600];
    await this.verifyApp(keys.appPublicKey, utf8.encode(encodeJson(challenge)), body["signature"]);
    return { recoveryId: body["recoveryId"]!, recoveryToken: "token", resuming: this.attempt !== null };
  }

  private metadata(): JsonObject {
    const keys = this.proven!;
    const chat = this.file.data["chat"] as JsonObject;
    const sui = this.file.data["sui"] as JsonObject;
    const metadata: JsonObject = {
      userId: this.userId,
      did: this.file.did,
      generation: keys.generation,
      appPublicKey: keys.appPublicKey,
      plcPublicKey: keys.plcPublicKey,
      wallets: [{ network: "mainnet", address: sui["address"]! }],
      chat: {
        keyVersion: this.file.chatKeyVersion,
        encryptionPublicKey: (chat["encryption"] as JsonObject)["publicKey"]!,
        signingPublicKey: (chat["signing"] as JsonObject)["publicKey"]!,
      },
    };
    // The `next` members appear only while a rotation is open, which lets the client compare its
    // new keys with those on offer.
    if (this.attempt !== null) {
      metadata["nextGeneration"] = this.attempt.next.generation;
      metadata["nextAppPublicKey"] = this.attempt.next.appPublicKey;
      metadata["nextPlcPublicKey"] = this.attempt.next.plcPublicKey;
    }
    return metadata;
  }

  private rotationOptions(body: JsonObject): JsonObject {
    // Counted from the registered generation, not from an open attempt: with 1 registered, asking
    // twice offers 2 both times, and the second offer replaces the first.
    const next = { generation: this.registered.generation + 1, appPublicKey: body["appPublicKey"] as string, plcPublicKey: body["plcPublicKey"] as string };
    const data = this.directory.get(this.file.did)!;
    const currentKey = p256DidKey(decodeBytes(this.registered.plcPublicKey, 91, 91));
    const operation = structuredClone(rotationOperation(data, currentKey, p256DidKey(decodeBytes(next.plcPublicKey, 91, 91)), "bafyprev")) as unknown as JsonObject;
    // Runs on the clone and before encoding, so the returned operation and its signed payload both
    // carry the change and still agree with each other.
    this.tamper?.(operation);
    const payload = encodeBytes(utf8.encode(encodeJson(["com.riroduro.zelk.recovery.rotate.v1", this.file.did, next.generation, next.appPublicKey])));
    const plcPayload = encodeBytes(encode(operation));
    this.attempt = { next, payload, plcPayload };
    return { payload, plcPayload, operation };
  }

  private async complete(body: JsonObject): Promise<JsonObject> {
    const attempt = this.attempt!;
    if (body["plcSignature"] !== undefined) {
      // The old signature is checked with the registered app key and the new one with the offered
      // key, both over the same payload. This has to happen before `registered` is replaced below.
      await this.verifyApp(this.registered.appPublicKey, bytesOf(attempt.payload!), body["oldSignature"]);
      await this.verifyApp(attempt.next.appPublicKey, bytesOf(attempt.payload!), body["newSignature"]);
      const currentKey = p256DidKey(decodeBytes(this.registered.plcPublicKey, 91, 91));
      const valid = await verifyP256(p256PublicKeyFromDidKey(currentKey), bytesOf(attempt.plcPayload!), decodeBytes(body["plcSignature"], 64, 64));
      if (!valid) throw new AuthFailure("Recovery could not be completed. Check your recovery file.");
    }
    const data = this.directory.get(this.file.did)!;
    const newKey = p256DidKey(decodeBytes(attempt.next.plcPublicKey, 91, 91));
    // Swaps only the first rotation key. The other rotation keys and the rest of the account data
    // stay as they were.
    this.directory.set({ ...data, rotationKeys: [newKey, ...data.rotationKeys.slice(1)] });
    // Reached only after the checks above, so a refused signature leaves the attempt open for
    // another try. Clearing the attempt also turns `resuming` off in later proofs.
    this.registered = attempt.next;
    this.attempt = null;
    return {};
  }

  private async verifyApp(publicKey: string, message: Uint8Array, signature: unknown): Promise<void> {
    // libsodium's functions cannot be used until its WebAssembly module has loaded.
    await sodium.ready;
    if (!sodium.crypto_sign_verify_detached(decodeBytes(signature, 64, 64), message, decodeBytes(publicKey, 32, 32))) {
      throw new AuthFailure("Recovery could not be completed. Check your recovery file.");
    }
  }
}
