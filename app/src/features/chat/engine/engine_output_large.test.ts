import { expect, it } from "vitest";
import { longChat, manyChats, shownAndSaved } from "./test/engine_fixtures.ts";
import { digests, useFixedPhones } from "./test/output_digests.ts";

// The output test at the benchmark's full sizes (a long chat of 10,000 messages, 500
// chats and a send), held to digests as in `engine_output.test.ts`. A file of its own,
// so that its fixed random bytes start from the top.

const { crypto: fileCrypto, makePhone } = useFixedPhones();

it("a first sync of 10,000 messages, a first start with 500 chats and a send keep and show what they did", async () => {
  const long = await longChat(fileCrypto(), 10_000, makePhone);
  const reader = makePhone(long.backend, "bob2", { sameAccountAs: long.bob });
  const b = reader.controller();
  await b.initialize();
  expect(b.display(long.id)).toHaveLength(10_000);
  const longSync = digests(await shownAndSaved(reader, b));

  const many = await manyChats(fileCrypto(), 500, makePhone);
  const again = makePhone(many.backend, "alice2", { sameAccountAs: many.alice });
  const a = again.controller();
  await a.initialize();
  await a.send(many.ids[250]!, "a text after the first start");
  expect(a.display(many.ids[250]!)).toHaveLength(2);
  const afterSend = digests(await shownAndSaved(again, a));

  expect({ longSync, afterSend }).toEqual({
    longSync: ["f52a4778601bab85da0c214254a238b571098f3246c1e1ab09ce93fc63c070da", "20fbc9b7b7306d18afa4ac710a88b8f06ecc076710b66622555d4f680f5272c8"],
    afterSend: ["6f2a727013450d430138dcb5c3e22ad41f33a056811efcdf98457dab1f524e99", "bbd8a8ec920e61def146681c89cb1b93929efff50a563165ab6abeb9ae1815bc"],
  });
}, 120_000);
