/*
 * Checks the contracts from both sides: how a host's raw answer becomes a typed one, and whether
 * the simulated host answers the methods a contract lists. Most decoders are called directly, many
 * of them against one shared table of answer shapes. Strict ones throw on a wrong shape, lenient
 * ones fall back to a "nothing" value. Where the whole path matters, a `ChannelHost` is scripted
 * with an answer, a `ContractChannel` calls it through the in-memory messenger, and the host's
 * record shows the arguments that arrived.
 */
import { describe, expect, it } from "vitest";
import { JsonDouble } from "zelk_json";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { installChatKeysChannel } from "@zelk/standin-host/channels/chat_keys_channel.ts";
import { installChatMediaChannel } from "@zelk/standin-host/channels/chat_media_channel.ts";
import { installChatStateChannel } from "@zelk/standin-host/channels/chat_state_channel.ts";
import { installChatFilesChannel, ScriptedFileSource } from "@zelk/standin-host/channels/chat_files_channel.ts";
import { installAppearanceChannel } from "@zelk/standin-host/channels/appearance_channel.ts";
import { installFeaturesChannel } from "@zelk/standin-host/channels/features_channel.ts";
import { installLinksChannel } from "@zelk/standin-host/channels/links_channel.ts";
import { installMiniAppHostChannel } from "@zelk/standin-host/channels/miniapp_host_channel.ts";
import { installPushChannel } from "@zelk/standin-host/channels/push_channel.ts";
import { installPlcKeyChannel } from "@zelk/standin-host/channels/plc_key_channel.ts";
import { installRecoveryChannel } from "@zelk/standin-host/channels/recovery_channel.ts";
import { installWalletChannel } from "@zelk/standin-host/channels/wallet_channel.ts";
import { installSessionChannel } from "@zelk/standin-host/channels/session_channel.ts";
import { ClockPlayer, ToneRecorder } from "@zelk/standin-host/channels/voice/tone_voice.ts";
import { installVoiceChannel } from "@zelk/standin-host/channels/voice/voice_channel.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { ChannelFailure, DecodeFailure } from "../base/failures.ts";
import type { ChannelValue } from "./channel.ts";
import { anyAnswer, bytes, channelContract, ContractChannel, fields, integer, isTrue, map, method, noAnswer, orNull, text, type AnswerDecoder, type ChannelContract, type MethodContracts } from "./channel_contract.ts";
import { linksContract } from "./contracts/links_v1.ts";
import { miniAppHostContract } from "./contracts/miniapp_host_v1.ts";
import { appearanceContract, featuresContract } from "./contracts/settings_v1.ts";
import { chatFilesContract, pickedPhotos } from "./contracts/chat_files_v1.ts";
import { chatKeysContract } from "./contracts/chat_keys_v1.ts";
import { chatMediaContract } from "./contracts/chat_media_v1.ts";
import { chatStateContract } from "./contracts/chat_state_v1.ts";
import { plcKeyContract } from "./contracts/plc_key_v1.ts";
import { pushContract, pushDeviceStatus, pushRegistration, textOrNone, type PushDeviceStatus } from "./contracts/push_v1.ts";
import { recoveryContract } from "./contracts/recovery_v1.ts";
import { sessionContract } from "./contracts/session_v1.ts";
import { walletContract } from "./contracts/wallet_v1.ts";
import { voiceContract, voiceStatus } from "./contracts/voice_v1.ts";
import { changedState, lifecycleContract } from "./contracts/lifecycle.ts";
import { backButtonContract } from "./contracts/back_button.ts";
import { FakeClock } from "./fake_clock.ts";
import { createInMemoryChannelMessenger } from "./node/channel_in_memory.ts";

/**
 * The decoder tests below refer to these rows by name, so renaming one means changing their lists
 * too. A new row is tried on each decoder that walks the table and counts as refused, or as
 * "nothing", until a list names it. The last row is past 2^53 − 1 and therefore stays a bigint,
 * apart from the plain integer 7.
 */
const answers: readonly [string, ChannelValue][] = [
  ["null", null],
  ["a text", "did:key:z"],
  ["an empty text", ""],
  ["bytes", new Uint8Array([1, 2])],
  ["a map", { a: 1 }],
  ["a list", ["x"]],
  ["an integer", 7],
  ["a double", new JsonDouble(1)],
  ["a boolean", true],
  ["a big integer", 2n ** 60n],
];

describe("answer decoders", () => {
  // The third column names the rows a decoder must accept; all others must be refused. `integer`
  // takes 7 but neither `JsonDouble(1)` nor the bigint 2^60, and `bytes` takes null only when
  // wrapped in `orNull`. `noAnswer` and `anyAnswer` accept the whole table, so their lists are
  // derived from it and grow with it.
  it.each<[string, AnswerDecoder<ChannelValue>, readonly string[]]>([
    ["text", text, ["a text", "an empty text"]],
    ["bytes", bytes, ["bytes"]],
    ["integer", integer, ["an integer"]],
    ["map", map, ["a map"]],
    ["orNull(bytes)", orNull(bytes), ["null", "bytes"]],
    ["noAnswer", noAnswer, answers.map(([name]) => name)],
    ["anyAnswer", anyAnswer, answers.map(([name]) => name)],
  ])("%s accepts only its shapes", (_, decoder, accepted) => {
    // Collects a verdict for each row instead of stopping at the first surprise, so a failure
    // shows the complete set of accepted shapes.
    const outcomes = answers.map(([name, answer]) => {
      try {
        decoder(answer, "The store gave an unreadable answer.");
        return [name, "accepted"];
      } catch (error) {
        // A refusal must carry exactly the text the caller passed in. A stray `TypeError` inside a
        // decoder would fail this expectation, and that failure leaves the catch block, so it
        // cannot pass for a refusal.
        expect(error).toEqual(new DecodeFailure("The store gave an unreadable answer."));
        return [name, "refused"];
      }
    });
    // The comparison is sensitive to order, so the lists above have to follow the order of the
    // table.
    expect(outcomes.filter(([, outcome]) => outcome === "accepted").map(([name]) => name)).toEqual(accepted);
  });
});

describe("lenient decoders", () => {
  // A device without push may answer anything; each decoder gives its "nothing" instead of failing.
  it.each<[string, AnswerDecoder<ChannelValue>, readonly string[], ChannelValue]>([
    ["textOrNone", textOrNone, ["a text", "an empty text"], null],
    ["isTrue", isTrue, ["a boolean"], false],
    ["the lifecycle's current state", lifecycleContract.methods.current.answer, [], null],
    ["the back button's handled", (answer) => backButtonContract.handled(answer), ["a boolean"], false],
  ])("%s keeps only its shapes and reads the rest as nothing", (_, decoder, kept, nothing) => {
    for (const [name, answer] of answers) {
      // A kept row must come back unchanged and any other row must give the fallback. For `isTrue`
      // that means 7 and "did:key:z" read as false, not as truthy values. The row's name is part
      // of the compared pair, so a mismatch tells which answer caused it.
      expect([name, decoder(answer, "unreadable")]).toEqual([name, kept.includes(name) ? answer : nothing]);
    }
  });

  // The fallback is not simply all false: `reactions`, `groups` and `messages` are on unless the
  // device says otherwise. A changed default in the decoder shows up here.
  const noPush: PushDeviceStatus = { allowed: false, configured: false, asked: false, muted: false, hidePreviews: false, reactions: true, groups: true, messages: true, chatPrivacy: null };

  it("reads every answer that is no map as a device without push, and a map flag by flag", () => {
    for (const [name, answer] of answers) {
      if (name !== "a map") expect([name, pushDeviceStatus(answer, "unreadable")]).toEqual([name, noPush]);
    }
    // Only real booleans count. "true" and 1 leave `allowed` and `asked` at false, null and "no"
    // leave `groups` and `messages` at true, and the empty `chatPrivacy` reads as null. That
    // leaves `configured`, `muted` and `reactions` as the three flags taken from the map.
    const odd = { allowed: "true", configured: true, asked: 1, muted: true, reactions: false, groups: null, messages: "no", chatPrivacy: "" };
    expect(pushDeviceStatus(odd, "unreadable")).toEqual({ ...noPush, configured: true, muted: true, reactions: false });
    // The privacy setting is handed on as the text it came in; the decoder does not parse it.
    expect(pushDeviceStatus({ chatPrivacy: '{"v":1}' }, "unreadable").chatPrivacy).toBe('{"v":1}');
  });

  const registration = { userId: "u1", audience: "zelk", revision: 3, token: "tok", installationId: "ins_1", platform: "android" };
  // A registration is taken whole or not at all. One wrong member, such as the revision "3" in
  // place of 3, turns the entire answer into null, with no conversion and no error.
  it.each<[string, ChannelValue, ChannelValue]>([
    ["a whole registration", registration, registration],
    ["no token", null, null],
    ["a list", [registration], null],
    ["a revision that is text", { ...registration, revision: "3" }, null],
    ["no audience", { ...registration, audience: null }, null],
    ["a token in bytes", { ...registration, token: new Uint8Array([1]) }, null],
  ])("reads a registration with %s", (_case, answer, expected) => {
    expect(pushRegistration(answer, "unreadable")).toEqual(expected);
  });

  it("reads a malformed status as an empty one over the channel", async () => {
    const host = new ChannelHost({ keepCallArguments: true });
    const channel = new ContractChannel(pushContract, createInMemoryChannelMessenger(host));
    host.script(pushContract.name, "status", { kind: "answer", value: ["not", "a", "map"] });
    // The lenient decoder must also hold behind `ContractChannel`: the call resolves with the
    // empty status where a strict decoder would make it reject.
    expect(await channel.call("status", { userId: "u1" })).toEqual(noPush);
    expect(host.callsTo(pushContract.name, "status").map((call) => call.args)).toEqual([{ userId: "u1" }]);
  });
});

describe("the recorder's answers", () => {
  // Taken from the contract itself, so the tests follow whichever decoder the contract really uses
  // for this method.
  const finish = voiceContract.methods.finish.answer;
  const wav = Uint8Array.of(0x52, 0x49, 0x46, 0x46);

  it("reads a finished recording, and null as a device without audio", () => {
    // Members the contract does not name, such as `extra`, are dropped from the result.
    expect(finish({ bytes: wav, durationMs: 500, extra: true }, "unreadable")).toEqual({ bytes: wav, durationMs: 500 });
    expect(finish(null, "unreadable")).toBeNull();
  });

  // Unlike null, a broken recording is an error. Bytes sent as text are not converted and a length
  // of 500.5 is not rounded; each fault refuses the whole answer.
  it.each<[string, ChannelValue]>([
    ["no map", wav],
    ["no bytes", { durationMs: 500 }],
    ["bytes as text", { bytes: "UklGRg==", durationMs: 500 }],
    ["a length as a double", { bytes: wav, durationMs: new JsonDouble(500.5) }],
    ["a length as text", { bytes: wav, durationMs: "500" }],
  ])("refuses a recording with %s", (_, answer) => {
    expect(() => finish(answer, "unreadable")).toThrow(new DecodeFailure("unreadable"));
  });

  // The status is read member by member, in contrast to `finish`: a member of the wrong kind is
  // left out and the good ones stay. In the second row only `playing` survives out of four. Since
  // `toEqual` treats an undefined member as absent, either form passes.
  it.each<[string, ChannelValue, object]>([
    ["a full status", { recording: true, recordedMs: 900, playing: false, positionMs: 0, durationMs: 0 }, { recording: true, recordedMs: 900, playing: false, positionMs: 0, durationMs: 0 }],
    ["members of other kinds, left out", { recording: "yes", recordedMs: new JsonDouble(1.5), playing: true, positionMs: null }, { playing: true }],
    ["no map, as an empty status", null, {}],
    ["a list, as an empty status", [true], {}],
  ])("reads %s", (_, answer, status) => {
    expect(voiceStatus(answer, "unreadable")).toEqual(status);
  });

  it("carries the playback id and refuses a bad finish over the channel", async () => {
    const host = new ChannelHost({ keepCallArguments: true });
    const channel = new ContractChannel(voiceContract, createInMemoryChannelMessenger(host));
    host.script(voiceContract.name, "status", { kind: "answer", value: { playing: true } });
    expect(await channel.call("status", { playbackId: "a".repeat(32) })).toEqual({ playing: true });
    expect(host.callsTo(voiceContract.name, "status").map((call) => call.args)).toEqual([{ playbackId: "a".repeat(32) }]);
    host.script(voiceContract.name, "finish", { kind: "answer", value: { bytes: wav } });
    // The scripted recording lacks `durationMs`. `ContractChannel` writes the message from the
    // contract's title and the method name, so a caller can tell which service gave the bad
    // answer.
    await expect(channel.call("finish", null)).rejects.toEqual(new DecodeFailure('The recorder gave an unreadable answer to "finish".'));
  });
});

describe("the lifecycle's state change", () => {
  // A change event carries its state inside a map, so the bare text "paused" reads as null, and so
  // does a state name that is not known. Nothing here throws.
  it.each<[ChannelValue, string | null]>([
    [{ state: "paused" }, "paused"],
    [{ state: "detached" }, "detached"],
    [{ state: "asleep" }, null],
    [{ state: null }, null],
    [{}, null],
    ["paused", null],
    [null, null],
  ])("reads %o as %s", (args, state) => {
    expect(changedState(args)).toBe(state);
  });

  // The answer to `current` is the bare state name, not the map that a change event brings.
  it.each(["resumed", "inactive", "hidden", "paused", "detached"])("answers %s as the current state", (state) => {
    expect(lifecycleContract.methods.current.answer(state, "unreadable")).toBe(state);
  });
});

describe("the file service's photo list", () => {
  it("reads held photos and files with bytes, and wipes the bytes that came with a held photo", () => {
    // Kept in a variable so that the test can look at the same array after decoding.
    const stray = Uint8Array.of(9, 9);
    const read = pickedPhotos(
      [
        { fileName: "a.jpg", mimeType: "image/jpeg", selectionId: "sel_1", bytes: stray },
        { fileName: "b.png", mimeType: "image/png", selectionId: null, bytes: Uint8Array.of(1) },
      ],
      "unreadable",
    );
    // The first photo is held under its selection id, so its bytes are left out of the result. The
    // null `selectionId` of the second counts as having none, so there the bytes are what
    // identifies the photo's content and they must come through intact.
    expect(read).toEqual([
      { fileName: "a.jpg", mimeType: "image/jpeg", selectionId: "sel_1" },
      { fileName: "b.png", mimeType: "image/png", bytes: Uint8Array.of(1) },
    ]);
    // Zeroed in place, from 9, 9 to 0, 0: nobody receives these bytes, so no caller could wipe
    // them later.
    expect(stray).toEqual(Uint8Array.of(0, 0));
  });

  it.each<[string, ChannelValue]>([
    ["no list", { fileName: "a.jpg" }],
    ["an entry that is no map", ["a.jpg"]],
    ["a selection id of another kind", [{ fileName: "a.jpg", mimeType: "image/jpeg", selectionId: 1 }]],
    ["an entry with neither selection nor bytes", [{ fileName: "a.jpg", mimeType: "image/jpeg" }]],
    ["an entry without a MIME type", [{ fileName: "a.jpg", selectionId: "sel_1" }]],
  ])("refuses %s as an invalid reply", (_, answer) => {
    // This decoder reports a bad reply as a `ChannelFailure` with a code, where the others throw
    // `DecodeFailure`. Code that handles the error by class or code depends on the difference.
    // Matching on `constructor` asks for that exact class, not a subclass.
    expect(() => pickedPhotos(answer, "unreadable")).toThrow(expect.objectContaining({ constructor: ChannelFailure, code: "INVALID_REPLY", message: "unreadable" }));
  });
});

describe("fields", () => {
  const wallet = fields<{ readonly address: string; readonly network: string }>({ address: text, network: text });

  it("gives a frozen copy of just the named members", () => {
    // `extra` is there to show that a member outside the field list never reaches the caller.
    const read = wallet({ address: "0x1", network: "testnet", extra: 1 }, "unreadable");
    expect(read).toEqual({ address: "0x1", network: "testnet" });
    expect(Object.isFrozen(read)).toBe(true);
  });

  // One bad or missing member refuses the whole map, and the message is the given text, without
  // the name of the member at fault.
  it.each<[string, ChannelValue]>([
    ["a member of another kind", { address: "0x1", network: 1 }],
    ["a missing member", { address: "0x1" }],
    ["no map", "0x1"],
  ])("refuses %s", (_, answer) => {
    expect(() => wallet(answer, "unreadable")).toThrow(new DecodeFailure("unreadable"));
  });
});

describe("ContractChannel", () => {
  // A contract made up for these tests, so they do not depend on the details of a real one. The
  // type arguments bind the caller at compile time only; `text` is what checks the answer when it
  // arrives.
  const contract = channelContract("com.riroduro.zelk/test_v1", "The test store", {
    read: method<{ readonly key: string }, string>(text),
  });

  // A new host for each test keeps scripted answers and recorded calls from carrying over to the
  // next.
  function rig(): { host: ChannelHost; channel: ContractChannel<typeof contract.methods> } {
    const host = new ChannelHost({ keepCallArguments: true });
    return { host, channel: new ContractChannel(contract, createInMemoryChannelMessenger(host)) };
  }

  it("calls the contract's channel and method with the arguments and gives the decoded answer", async () => {
    const { host, channel } = rig();
    host.script(contract.name, "read", { kind: "answer", value: "stored" });
    expect(await channel.call("read", { key: "k" })).toBe("stored");
    expect(host.callsTo(contract.name, "read").map((call) => call.args)).toEqual([{ key: "k" }]);
  });

  it("refuses an answer of another shape with a decode failure that names the store and method", async () => {
    const { host, channel } = rig();
    host.script(contract.name, "read", { kind: "answer", value: null });
    // The null answer fits no text, so the call rejects. The message joins the contract's title,
    // "The test store", with the method name "read".
    await expect(channel.call("read", { key: "k" })).rejects.toEqual(new DecodeFailure('The test store gave an unreadable answer to "read".'));
  });

  it("passes the host's refusal on unchanged", async () => {
    const { host, channel } = rig();
    host.script(contract.name, "read", { kind: "error", code: "LOCKED", message: "Locked." });
    // An error outcome must bypass the answer decoder. If it came back as a `DecodeFailure`,
    // callers could no longer tell a locked store from an unreadable answer.
    await expect(channel.call("read", { key: "k" })).rejects.toMatchObject({ constructor: ChannelFailure, code: "LOCKED", channelMessage: "Locked." });
  });
});

describe("the simulated host answers each contract's methods", () => {
  // Each row pairs a contract with the installer of its simulated service. The lifecycle row
  // installs nothing, so there the bare `ChannelHost` has to answer by itself. A new contract is
  // covered only once it has a row here.
  it.each<[string, ChannelContract<MethodContracts>, (host: ChannelHost) => void]>([
    ["plc_key_v1", plcKeyContract, (host) => installPlcKeyChannel(host, new MemoryKeyValueStore())],
    ["chat_keys_v1", chatKeysContract, (host) => installChatKeysChannel(host, new MemoryKeyValueStore())],
    ["chat_state_v1", chatStateContract, (host) => installChatStateChannel(host, new MemoryKeyValueStore())],
    ["chat_media_v1", chatMediaContract, (host) => installChatMediaChannel(host, new MemoryKeyValueStore())],
    ["wallet_v1", walletContract, (host) => installWalletChannel(host, new MemoryKeyValueStore())],
    ["recovery_v1", recoveryContract, (host) => installRecoveryChannel(host, new MemoryKeyValueStore())],
    ["chat_files_v1", chatFilesContract, (host) => void installChatFilesChannel(host, new ScriptedFileSource())],
    ["appearance_v1", appearanceContract, (host) => installAppearanceChannel(host, new MemoryKeyValueStore())],
    ["features_v1", featuresContract, (host) => installFeaturesChannel(host, new MemoryKeyValueStore())],
    ["links_v1", linksContract, (host) => void installLinksChannel(host, null)],
    ["push_v1", pushContract, (host) => void installPushChannel(host, new MemoryKeyValueStore())],
    ["session_v1", sessionContract, (host) => void installSessionChannel(host, new MemoryKeyValueStore())],
    ["miniapp_host_v1", miniAppHostContract, (host) => void installMiniAppHostChannel(host)],
    ["voice_v1", voiceContract, (host) => {
      // The recorder, the player and the channel share one clock, so all three measure the same
      // time.
      const clock = new FakeClock(0);
      installVoiceChannel(host, new ToneRecorder(clock), new ClockPlayer(clock), clock);
    }],
    ["lifecycle", lifecycleContract, () => undefined],
  ])("%s", (_, contract, install) => {
    // A new host per row, so that a method cannot count as answered because of a service another
    // row installed.
    const host = new ChannelHost({ keepCallArguments: true });
    install(host);
    // Filters down to the methods nothing answers, so a failure lists the missing names. No method
    // is called: the shape of the answers is not checked here, nor are extra methods that the host
    // may offer beyond the contract.
    expect(Object.keys(contract.methods).filter((name) => !host.answers(contract.name, name))).toEqual([]);
  });
});
