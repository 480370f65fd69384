import { expect, it } from "vitest";
import { longChat, manyChats, shownAndSaved } from "./test/engine_fixtures.ts";
import { digests, useFixedPhones } from "./test/output_digests.ts";

// The output test at the benchmark's full sizes (a long chat of 10,000 messages, 500
// chats and a send): the same digests as the engine made before its sync and saves were
// made faster. A file of its own, so that its fixed random bytes start from the top.

const { crypto: fileCrypto, makePhone } = useFixedPhones();

it("a first sync of 10,000 messages, a first start with 500 chats and a send keep and show what they did", async () => {
  const long = await longChat(fileCrypto(), 10_000, makePhone);
  const reader = makePhone(long.relay, "bob2", { sameAccountAs: long.bob });
  const b = reader.controller();
  await b.initialize();
  expect(b.display(long.id)).toHaveLength(10_000);
  const longSync = digests(await shownAndSaved(reader, b));

  const many = manyChats(fileCrypto(), 500, makePhone);
  const again = makePhone(many.relay, "alice2", { sameAccountAs: many.alice });
  const a = again.controller();
  await a.initialize();
  await a.send(many.ids[250]!, "a text after the first start");
  expect(a.display(many.ids[250]!)).toHaveLength(2);
  const afterSend = digests(await shownAndSaved(again, a));

  expect({ longSync, afterSend }).toEqual({
    longSync: ["e983325ace3e4d4020c7971ce3b377525cfdaf49390d2954455d320671c6aedc", "20fbc9b7b7306d18afa4ac710a88b8f06ecc076710b66622555d4f680f5272c8"],
    afterSend: ["8f17ffe5b805d29fbd394e0633b4a1a3450d71bfac047654eea42bf234bcc72e", "0c479c850a056b0feeb105761b4652c0a8b37dcdfe7191e6b3d060ab509bf20f"],
  });
}, 120_000);
