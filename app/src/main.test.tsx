/*
 * Runs the real entry function against a scripted host and HTTP client and watches what reaches
 * the screen. `ScriptedHost` stands at the channel boundary, logging calls and answering them from
 * a table, and `platformOver` wraps it into a full platform whose unneeded services throw. The
 * first test holds the settings reads open to prove the start-up order through the call log; the
 * second starts from a saved session and walks from the setup page to the wallet. Both need the
 * `#root` element that is created before each test.
 */
import { noAssets, noViews } from "./platform/test/no_views.ts";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { User } from "./domain/user.ts";
import { encodeSavedSession } from "./features/identity/saved_session.ts";
import { deferred } from "./features/identity/test/fake_gate_account.ts";
import { ScriptedHttp, jsonResponse } from "./features/identity/test/fakes.ts";
import { main } from "./main.tsx";
import { BackButtonDispatcher } from "./platform/back_button.ts";
import type { ChannelMessenger, ChannelValue } from "./platform/channel.ts";
import { FakeClock } from "./platform/fake_clock.ts";
import { AppLifecycle } from "./platform/lifecycle.ts";
import { MemoryClipboard } from "./platform/clipboard.ts";
import type { Platform } from "./platform/platform.ts";
import { fixedBrightness } from "./platform/brightness.ts";
import { waitUntil } from "./platform/test/wait_until.ts";

const api = "https://api.zelk.test";
const appearance = "com.riroduro.zelk/appearance_v1";
const features = "com.riroduro.zelk/features_v1";
const session = "com.riroduro.zelk/session_v1";
const wallet = "com.riroduro.zelk/wallet_v1";

type Answer = (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** The host's side of every channel: answers from a table and logs each call as "channel method". */
class ScriptedHost implements ChannelMessenger {
  /**
   * Calls in the order they were made. A call is logged before its answer is looked up, so one
   * that is unanswered or still pending shows up too.
   */
  readonly calls: string[] = [];
  constructor(private readonly answers: Readonly<Record<string, Answer>>) {}
  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const call = `${channel} ${method}`;
    this.calls.push(call);
    const answer = this.answers[call];
    // A call missing from the table answers null instead of failing, so a test lists only the
    // answers it depends on.
    return answer === undefined ? null : answer(args);
  }
  /**
   * Handlers are dropped: this host never sends a message into the program.
   */
  setHandler(): void {}
}

/**
 * Without a client of its own a test gets one that answers 404 to whatever is requested.
 */
function platformOver(messenger: ChannelMessenger, http = new ScriptedHttp(() => jsonResponse(404, {}))): Platform {
  // Returning `never` lets this one function stand in for methods of any signature. A call during
  // start-up throws, so a service used too early is noticed.
  const unused = (): never => {
    throw new TypeError("not used at start-up");
  };
  return {
    config: { apiBase: api, plcDirectory: api, handleDomain: "zelk.social", giphyApiKey: "test-key" },
    messenger,
    http,
    dns: { lookup: unused },
    imageCodec: { readHeader: unused, decodeFrame: unused, decodeFrameAt: unused, encodePng: unused },
    svg: { parseXml: unused, renderPng: unused },
    preferences: { getString: unused, setString: unused, remove: unused },
    lifecycle: new AppLifecycle(messenger),
    backButton: new BackButtonDispatcher(messenger),
    passkeys: { create: unused, get: unused },
    brightness: fixedBrightness("light"),
    textScale: () => 1,
    clock: new FakeClock(Date.UTC(2026, 0, 10)),
    views: noViews,
    assets: noAssets,
    clipboard: new MemoryClipboard(),
    camera: { open: unused },
  };
}

/** Lets the program run until `shown` is on screen. */
async function until(shown: () => HTMLElement | null, what: string): Promise<void> {
  // Waiting inside `act` lets React apply the updates that bring the element up.
  await act(() => waitUntil(() => shown() !== null, what));
}

const noSavedSession: Answer = () => ({ present: false, locked: false, mode: "none" });

// `main` looks the element up by id and throws when it is absent, so it has to exist before each
// start.
beforeEach(() => {
  const root = document.createElement("div");
  root.id = "root";
  document.body.append(root);
});

afterEach(() => {
  // `main` creates its own React root, which the testing library did not mount and so does not
  // clean up; without this removal the next test would find two `#root` elements.
  document.getElementById("root")?.remove();
});

describe("main", () => {
  it("loads the appearance, then the features, and only then builds the session store and shows the gate", async () => {
    // Deferred answers keep both reads pending until the test resolves them, so the log can be
    // inspected between the steps.
    const appearanceRead = deferred<ChannelValue>();
    const featuresRead = deferred<ChannelValue>();
    const host = new ScriptedHost({
      [`${appearance} read`]: () => appearanceRead.promise,
      [`${features} read`]: () => featuresRead.promise,
      [`${session} status`]: noSavedSession,
    });
    let started: Promise<unknown> = Promise.resolve();
    await act(async () => {
      started = main(platformOver(host));
      // Gives pending continuations a turn, so a features read that did not wait for the
      // appearance would have a chance to show in the log.
      await Promise.resolve();
    });
    expect(host.calls).toEqual([`${appearance} read`]);
    // Resolving inside an async `act` also runs the continuation in `main`, which sends the next
    // read before the log is compared.
    await act(async () => appearanceRead.resolve({ mode: "dark", accent: "mint", dockEnabled: true }));
    expect(host.calls).toEqual([`${appearance} read`, `${features} read`]);
    await act(async () => featuresRead.resolve(true));
    await act(() => started);
    await until(() => screen.queryByText("Create your account"), "the sign-up page");
    // Only the first three calls are fixed; the gate may make further ones once it is on screen.
    expect(host.calls.slice(0, 3)).toEqual([`${appearance} read`, `${features} read`, `${session} status`]);
    // The platform reports "light", so "dark" can only have come from the appearance that was read
    // before rendering.
    expect(screen.getByTestId("zelk-root").dataset["brightness"]).toBe("dark");
  });

  it("opens the wallet page from the setup page when payments are on this device", async () => {
    // One clock both stamps the saved session and runs the program, so the two agree on the
    // current time. It replaces the clock that `platformOver` creates.
    const clock = new FakeClock(Date.UTC(2026, 0, 10));
    const userJson: JsonObject = {
      id: "usr_1",
      did: "did:plc:abc",
      handle: "bob.zelk.social",
      status: "pending",
      createdAt: "2026-01-02T03:04:05.678Z",
      updatedAt: "2026-01-02T03:04:05.678Z",
    };
    // Served both as the device's existing wallet and as the one registered with the account, so
    // the two sides match.
    const deviceWallet = { address: "addr_1", network: "testnet", publicKey: "pub_1" };
    const saved = encodeSavedSession(api, "t".repeat(43), User.fromJson(userJson), clock.now());
    const host = new ScriptedHost({
      [`${session} status`]: () => ({ present: true, locked: false, mode: "none" }),
      [`${session} read`]: () => saved,
      [`${wallet} existing`]: () => deviceWallet,
    });
    // Requests are told apart by path alone, ignoring host and method; an unlisted path gets a
    // 404.
    const http = new ScriptedHttp((request) => {
      switch (new URL(request.url).pathname) {
        case "/account":
          return jsonResponse(200, userJson);
        case "/account/wallet":
          return jsonResponse(200, { registered: true, wallet: deviceWallet });
        default:
          return jsonResponse(404, {});
      }
    });
    await act(() => main({ ...platformOver(host, http), clock }));
    await until(() => screen.queryByText("Payments are prepared on this device."), "the setup page");
    fireEvent.click(screen.getByRole("button", { name: "Open payments" }));
    await until(() => screen.queryByTestId("payment-screen"), "the wallet");
    expect(screen.getByRole("button", { name: "Request" })).toHaveProperty("disabled", true);
  });
});
