import type { ChannelMap } from "@zelk/app/platform/channel.ts";
import type { ChannelHost } from "../channel_host.ts";
import type { KeyValueStore } from "../key_value_store.ts";
import { argumentMap, invalidArgument } from "./channel_arguments.ts";
import { payloadArgument } from "./payload_argument.ts";
import { generateP256, p256DidKey, p256PublicKeyOf, signP256 } from "@zelk/standin-keys/p256_keys.ts";
import { Sealer } from "./sealed_values.ts";
import { plcKeyContract } from "@zelk/app/platform/contracts/plc_key_v1.ts";
import { handleMethod } from "../contract_handlers.ts";

// The conventions of this stand-in, which the stand-in service checks against: the
// device's PLC rotation key is P-256, "prepare" answers its did:key text, and "sign"
// answers the unpadded base64url of the compact low-S ECDSA-SHA256 signature of the
// bytes that the base64url "payload" (padding optional) decodes to.

export const plcKeyChannel = plcKeyContract.name;
const sealingKeyName = "plc_key_v1/sealing-key";

function userIdOf(map: ChannelMap, method: string): string {
  const userId = map["userId"];
  if (typeof userId !== "string" || userId === "") throw invalidArgument(`${method} needs a "userId" text`);
  return userId;
}

/** The device's PLC rotation key of each account, kept sealed; preparing again answers the same key. */
export function installPlcKeyChannel(host: ChannelHost, store: KeyValueStore): void {
  let sealer: Promise<Sealer> | null = null;
  const open = (): Promise<Sealer> => (sealer ??= Sealer.open(store, sealingKeyName));
  const record = (userId: string): string => `plc_key_v1/${encodeURIComponent(userId)}`;

  async function privateKeyOf(userId: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const sealed = await store.get(record(userId));
    if (!(sealed instanceof Uint8Array)) return null;
    return new Uint8Array(await (await open()).open(record(userId), sealed));
  }

  handleMethod(host, plcKeyContract, "prepare", async (args) => {
    const userId = userIdOf(argumentMap(args, "prepare"), "prepare");
    let privateKey = await privateKeyOf(userId);
    try {
      if (privateKey === null) {
        privateKey = (await generateP256()).privateKey;
        await store.set(record(userId), await (await open()).seal(record(userId), privateKey));
      }
      return p256DidKey(await p256PublicKeyOf(privateKey));
    } finally {
      privateKey?.fill(0);
    }
  });

  handleMethod(host, plcKeyContract, "sign", async (args) => {
    const map = argumentMap(args, "sign");
    const message = payloadArgument(map, "sign");
    const privateKey = await privateKeyOf(userIdOf(map, "sign"));
    if (privateKey === null) throw invalidArgument("No PLC rotation key is prepared for this account");
    try {
      return await signP256(privateKey, message);
    } finally {
      privateKey.fill(0);
    }
  });
}
