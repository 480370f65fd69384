import { isJsonObject, type JsonObject, type JsonValue } from "zelk_json";

/** A wallet and a chat key pair freshly made for a rotation, in the recovery file's own shapes. */
export interface RotationKeys {
  readonly wallet: JsonObject;
  readonly encryption: JsonObject;
  readonly signing: JsonObject;
}

function objects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * The replacement of a recovery file after one rotation: same account, recovery keys and
 * generation; the new wallet current and the old one last among the previous wallets; the
 * new chat pair at the next key version and the old pair last in the history, so the file
 * still opens everything sealed before.
 */
export function rotatedRecoveryFile(file: JsonObject, keys: RotationKeys): JsonObject {
  const sui = isJsonObject(file["sui"]) ? file["sui"] : {};
  const chat = isJsonObject(file["chat"]) ? file["chat"] : {};
  const keyVersion = typeof chat["keyVersion"] === "number" ? chat["keyVersion"] : 1;
  const { previous: _walletHistory, ...oldWallet } = sui;
  const history = [...objects(chat["history"]), { keyVersion, encryption: chat["encryption"] ?? null, signing: chat["signing"] ?? null }];
  return {
    ...file,
    version: 2,
    sui: { ...keys.wallet, previous: [...objects(sui["previous"]), oldWallet] },
    chat: { version: 1, keyVersion: keyVersion + 1, encryption: keys.encryption, signing: keys.signing, history },
  };
}
