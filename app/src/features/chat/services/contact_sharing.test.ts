/*
 * Checks contact sharing from both ends of its channel. The first group sends `share` calls over
 * an in-memory messenger to a host, which validates the arguments before handing them to a sharer
 * function; one that rejects surfaces as the caller's error code. The second group runs the
 * browser sharer alone against a fake navigator, and follows its path from share sheet to
 * clipboard to failure.
 */
import { describe, expect, it } from "vitest";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { browserContactSharer, installContactChannel } from "@zelk/standin-host/channels/contact_channel.ts";
import { createSimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { ChannelFailure } from "../../../base/failures.ts";
import { MethodChannel, type ChannelValue } from "../../../platform/channel.ts";
import type { SharedContact } from "../../../platform/contracts/contact_v1.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { contactChannel, NativeContactSharing } from "./contact_sharing.ts";

const alice: SharedContact = { handle: "alice.zelk.social", did: "did:plc:ewvi7nxzyoun6zhxrhs64oiz" };

describe("sharing a contact through the simulated host", () => {
  it("hands the handle and did to the share sheet, and the host logs the call", async () => {
    // Argument keeping is switched on because the test reads `call.args` from the host's log.
    const simulated = createSimulatedHost({ keepCallArguments: true, contactSharer: null });
    await new NativeContactSharing(createInMemoryChannelMessenger(simulated.host)).share(alice);
    expect(simulated.host.callsTo(contactChannel, "share").map((call) => call.args)).toEqual([{ handle: alice.handle, did: alice.did }]);
    expect(simulated.contactShares.shared).toEqual([alice]);
  });

  it("fails when the share sheet does", async () => {
    const host = new ChannelHost();
    installContactChannel(host, () => Promise.reject(new ChannelFailure("SHARE_UNAVAILABLE", "This device cannot share.")));
    await expect(new NativeContactSharing(createInMemoryChannelMessenger(host)).share(alice)).rejects.toMatchObject({ code: "SHARE_UNAVAILABLE" });
  });

  // These go through a bare `MethodChannel`, since `NativeContactSharing.share` builds a map with
  // both keys itself and could not send null or a map without a did.
  it.each<[string, ChannelValue]>([
    ["no arguments", null],
    ["a missing did", { handle: alice.handle }],
    ["an empty handle", { handle: " ", did: alice.did }],
    ["a did that is no did", { handle: alice.handle, did: "alice" }],
    ["a handle that is a number", { handle: 7, did: alice.did }],
  ])("refuses %s and shares nothing", async (_case, args) => {
    const host = new ChannelHost();
    const shares: SharedContact[] = [];
    // `void` drops the new length that `push` returns, so the promise resolves with nothing.
    const simulated = installContactChannel(host, (contact) => Promise.resolve(void shares.push(contact)));
    const channel = new MethodChannel(contactChannel, createInMemoryChannelMessenger(host));
    await expect(channel.invoke("share", args)).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
    // Both lists must stay empty: the host has to refuse before it records the contact or calls
    // the sharer.
    expect([simulated.shared, shares]).toEqual([[], []]);
  });
});

describe("the page's contact sharer", () => {
  type Outcome = "shares" | "aborts" | "refuses" | "absent";
  const text = "@alice.zelk.social\ndid:plc:ewvi7nxzyoun6zhxrhs64oiz";

  // "absent" spreads an empty object, so the property does not exist at all, as in a browser
  // without that API. Each attempt is written to `used` before its outcome is decided, so a
  // refused attempt still shows.
  function navigatorWith(share: Outcome, clipboard: "writes" | "refuses" | "absent") {
    const used: string[] = [];
    // Browsers tell these failures apart by `name`: a share sheet the user closes rejects with
    // "AbortError", which must not lead to the clipboard.
    const failure = (name: string) => Object.assign(new Error(name), { name });
    return {
      used,
      navigator: {
        ...(share === "absent"
          ? {}
          : {
              share: (data: { text?: string }) => {
                used.push(`share ${data.text}`);
                if (share === "aborts") return Promise.reject(failure("AbortError"));
                if (share === "refuses") return Promise.reject(failure("NotAllowedError"));
                return Promise.resolve();
              },
            }),
        ...(clipboard === "absent"
          ? {}
          : {
              clipboard: {
                writeText: (written: string) => {
                  used.push(`clipboard ${written}`);
                  return clipboard === "writes" ? Promise.resolve() : Promise.reject(failure("NotAllowedError"));
                },
              },
            }),
      },
    };
  }

  // The last two columns are the attempts expected, in order, and the error code, with null for
  // success.
  it.each<[string, Outcome, "writes" | "refuses" | "absent", string[], string | null]>([
    ["uses the share sheet where there is one", "shares", "writes", [`share ${text}`], null],
    ["takes a closed share sheet as done", "aborts", "writes", [`share ${text}`], null],
    ["falls back to the clipboard when the sheet refuses", "refuses", "writes", [`share ${text}`, `clipboard ${text}`], null],
    ["uses the clipboard without a share sheet", "absent", "writes", [`clipboard ${text}`], null],
    ["fails when the clipboard refuses too", "absent", "refuses", [`clipboard ${text}`], "SHARE_UNAVAILABLE"],
    ["fails with neither", "absent", "absent", [], "SHARE_UNAVAILABLE"],
  ])("%s", async (_case, share, clipboard, used, code) => {
    const fake = navigatorWith(share, clipboard);
    const result = browserContactSharer(fake.navigator)(alice);
    if (code === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ code });
    // Read only after the result has settled, because the clipboard attempt follows the sheet's
    // rejection asynchronously.
    expect(fake.used).toEqual(used);
  });
});
