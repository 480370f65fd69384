import { describe, expect, it } from "vitest";
import { ChatEpochContext } from "./chat_epoch.ts";
import { chatCrypto, createdAt, identities, sodium } from "./test_fixture.ts";

/** Whether libsodium's WebAssembly memory holds these bytes anywhere. */
function heapHolds(secret: Uint8Array): boolean {
  const heap = (sodium as unknown as { libsodium: { HEAPU8: Uint8Array } }).libsodium.HEAPU8;
  for (let at = heap.indexOf(secret[0]!); at !== -1; at = heap.indexOf(secret[0]!, at + 1)) {
    if (secret.every((byte, index) => heap[at + index] === byte)) return true;
  }
  return false;
}

describe("copies of an identity's secrets in libsodium's memory", () => {
  it("are left by the wrappers after use, and wiped by wipeHeapCopies without harming the bundle", () => {
    const [mine, theirs] = identities(2, 7000) as [ReturnType<typeof identities>[0], ReturnType<typeof identities>[0]];
    const context = new ChatEpochContext("grp_heap", 1, [mine.identity, theirs.identity]);
    const made = chatCrypto.createEpoch(context, theirs, createdAt);
    const envelope = made.envelopes.find((each) => each.recipientDid === mine.did);
    chatCrypto.openEpoch(context, mine, envelope).dispose();
    const box = mine.boxSecretKey.read((bytes) => bytes.slice());
    // Opening the epoch handed the box key to libsodium, which freed its copy without zeroing it.
    expect(heapHolds(box)).toBe(true);

    chatCrypto.wipeHeapCopies(mine);
    const secrets = [mine.boxSecretKey, mine.signSeed, mine.signSecretKey].map((secret) => secret.read((bytes) => bytes.slice()));
    expect(secrets.map(heapHolds)).toEqual([false, false, false]);
    // The bundle's own copies are untouched: it still opens the epoch.
    expect(chatCrypto.openEpoch(context, mine, envelope).read((key) => key.length)).toBe(32);

    for (const secret of [box, ...secrets]) secret.fill(0);
    made.dispose();
    mine.dispose();
    theirs.dispose();
  });
});
