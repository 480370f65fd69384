// Drives the signed-in home through real clicks against an in-process service, and judges it by
// the request log, the open routes, the push state and the screen. `signedUp` prepares an account
// and its phone, `showHost` renders the home over them, and `home` does both and waits until the
// chats are loaded. All tests share one service whose log is not emptied between them, so a test
// clears the log or takes a starting count before it counts requests. Polls and page slides move
// only when a test advances the phone's fake clock.
process.env.TZ = "UTC";

import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import type { PaymentOutcome } from "../../../platform/contracts/payments_v1.ts";
import { AuthFailure, ConnectionFailure } from "../../../base/failures.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { ChatCrypto } from "zelk_chat_crypto";
import { decodeJsonBytes } from "zelk_json";
import type { User } from "../../../domain/user.ts";
import type { FakeClock } from "../../../platform/fake_clock.ts";
import type { HttpClient } from "../../../platform/http.ts";
import { AppLifecycle } from "../../../platform/lifecycle.ts";
import { createSharpImageCodec } from "../../../platform/node/image_codec_sharp.ts";
import { Navigator, useRoute } from "../../../ui/navigator.tsx";
import { EnsureSnackBars } from "../../../ui/snack_bar_scope.tsx";
import { NavigatorController } from "../../../ui/navigator_controller.ts";
import { ThemeProvider } from "../../../ui/theme_root.tsx";
import { themeForTests } from "../../../ui/theme_for_tests.ts";
import type { ProfileEditorProps } from "../../settings/profile_editor_screen.tsx";
import { NativeChatProtectedStorage } from "../services/chat_identity_store.ts";
import { device, freshName, type Device } from "../test/onboarding_device.ts";
import { ChatHost } from "./chat_host.tsx";
import { CameraFailure } from "../../../platform/camera.ts";
import { MemoryClipboard } from "../../../platform/clipboard.ts";
import { chatPollMs, type ChatHostServices, type HomeScreens } from "./chat_host_services.ts";
import { keysChangePendingText } from "./home_account_openers.tsx";
import { shareChatReceipt, shareReceiptClosedText } from "./home_chat_openers.tsx";
import { ProtectionScreen } from "../../settings/protection_screen.tsx";

// The signed-in home over the real program: the stand-in service, the simulated host in
// memory and, for the other side of a chat, a peer phone, all in this process.

// Every step crosses the real service and the host's sealed stores: allow for a busy machine.
configure({ asyncUtilTimeout: 8_000 });

let service: StandinService;
let crypto: ChatCrypto;
/**
 * What has to be closed after each test. `peerWrites` adds its peer, and `device` is handed the
 * same list.
 */
const opened: { close(): void }[] = [];

beforeAll(async () => {
  service = createInProcessStandinService();
  crypto = await ChatCrypto.initialize();
});

afterAll(async () => {
  // The service is still undefined if the setup failed before creating it, hence the optional
  // call.
  await service?.close();
});

// The page is unmounted before the resources beneath it are closed. Faults set without `times`
// would otherwise reach the next test, and `splice(0)` empties the list as it hands it over, so
// nothing is closed twice.
afterEach(() => {
  cleanup();
  service.faults.clear();
  for (const resource of opened.splice(0)) resource.close();
});

const offline: HttpClient = { send: () => Promise.reject(new ConnectionFailure("offline")) };

interface Home {
  readonly phone: Device;
  readonly user: User;
  readonly clock: FakeClock;
  readonly navigator: NavigatorController;
  /**
   * The clock time of each call to `onSignOut`; its length tells how often the host signed out.
   */
  readonly signOuts: number[];
  /** Lets pages and sheets slide in and out on the fake clock. */
  settle(): Promise<void>;
}

async function signedUp(): Promise<{ phone: Device; user: User }> {
  const phone = device(service, crypto, opened);
  const pending = await phone.auth.signUp(freshName());
  const user = await phone.setup().complete(pending, async () => true);
  return { phone, user: user! };
}

/**
 * Returns right after rendering, without waiting for the load. Tests that expect a failed load,
 * Welcome back or a waiting creation call this directly, because `home` would wait in vain for a
 * loaded chat list.
 */
function showHost(phone: Device, user: User, screens?: HomeScreens): Home {
  const { clock, connection } = phone;
  const messenger = connection.messenger;
  const navigator = new NavigatorController({ clock });
  const signOuts: number[] = [];
  const services: ChatHostServices = {
    auth: phone.auth,
    messenger,
    lifecycle: new AppLifecycle(messenger),
    clock,
    imageCodec: createSharpImageCodec(),
    validator: phone.validator,
    keys: phone.keys,
    sessionLock: phone.sessionStore,
    http: offline,
    dns: { lookup: () => Promise.reject(new ConnectionFailure("offline")) },
    giphyApiKey: "test-key",
    clipboard: new MemoryClipboard(),
    camera: { open: () => Promise.reject(new CameraFailure("unavailable")) },
    screens,
  };
  // `void` drops the new length that `push` returns, which keeps the result a `Promise<void>`.
  const onSignOut = async (): Promise<void> => void signOuts.push(clock.now());
  render(
    <ThemeProvider theme={themeForTests("light")}>
      <EnsureSnackBars clock={clock}>
        <Navigator controller={navigator} home={<ChatHost services={services} user={user} onSignOut={onSignOut} />} />
      </EnsureSnackBars>
    </ThemeProvider>,
  );
  return {
    phone,
    user,
    clock,
    navigator,
    signOuts,
    async settle() {
      // Four separate steps let React render in between, so a timer started by one render can run
      // in the next step. Together they move the clock 400 ms, which also brings the next poll
      // that much nearer.
      for (let i = 0; i < 4; i++) await act(() => clock.advanceAsync(100));
    },
  };
}

async function home(screens?: HomeScreens): Promise<Home> {
  const { phone, user } = await signedUp();
  const shown = showHost(phone, user, screens);
  await screen.findByText("Note to Self");
  // The Note to Self can be on screen while a notice is still showing; tests start only once no
  // alert is left.
  await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  return shown;
}

/** A peer phone starts a direct chat with the home's account and writes in it; the home hears of it by a push signal. */
async function peerWrites(shown: Home): Promise<string> {
  const pia = await ChatPeer.signUp(service, crypto, freshName(), { clock: shown.clock });
  // Registered before it starts, so a peer that fails to start is closed as well.
  opened.push(pia);
  await pia.start();
  const dm = await pia.controller.createDm(shown.user.handle.value, shown.user.did!.value);
  await pia.controller.send(dm, "hello from Pia");
  // Without this signal the home would learn of the message only at its next poll, and the fake
  // clock does not move by itself.
  await act(() => shown.phone.connection.push.deliverMessage());
  return dm;
}

/**
 * Counts from the last `service.log.clear()`, or from the creation of the service when no test has
 * cleared the log yet.
 */
const count = (method: string, path: string): number => service.log.of(method, path).length;
const bodies = (method: string, path: string): unknown[] => service.log.of(method, path).map((entry) => decodeJsonBytes(entry.body));

/** Back in front, the home polls at once and then every 15 seconds; the log counts from its last clear. */
async function resumesPolling(shown: Home): Promise<void> {
  await act(() => shown.phone.connection.host.setLifecycleState("resumed"));
  // Waiting for exactly one request means the caller must have cleared the log. The first poll has
  // to be seen before the clock moves, so that the second can be put down to the elapsed interval.
  await waitFor(() => expect(count("GET", "/chat/sync")).toBe(1));
  await act(() => shown.clock.advanceAsync(chatPollMs));
  await waitFor(() => expect(count("GET", "/chat/sync")).toBe(2));
}

describe("ChatHost loading and polling", () => {
  it("loads the chats home with the Note to Self, polls every 15 seconds and stops while paused", async () => {
    const shown = await home();
    const { clock, phone } = shown;
    // Loading the home may already have polled, so the test counts on from here. With 1 request
    // before, the two intervals below must bring the count to 2 and then 3.
    const before = count("GET", "/chat/sync");
    await act(() => clock.advanceAsync(chatPollMs));
    await waitFor(() => expect(count("GET", "/chat/sync")).toBe(before + 1));
    await act(() => clock.advanceAsync(chatPollMs));
    await waitFor(() => expect(count("GET", "/chat/sync")).toBe(before + 2));

    service.log.clear();
    await act(() => phone.connection.host.setLifecycleState("paused"));
    // The offline report shows that the host has dealt with the pause. Advancing the clock earlier
    // could still catch a poll from before it.
    await waitFor(() => expect(bodies("POST", "/chat/activity")).toContainEqual({ online: false }));
    // Long enough for four polls if the timer were still running.
    await act(() => clock.advanceAsync(4 * chatPollMs));
    expect(count("GET", "/chat/sync")).toBe(0);

    await resumesPolling(shown);
  }, 30_000);

  it("binds push, and a message signal from the device polls at once", async () => {
    const shown = await home();
    // Waits for the binding first, so the signal below finds the host listening. The clock stands
    // still in this test, so the extra sync comes from the signal and not from the timer.
    await waitFor(() => expect(shown.phone.connection.push.activated?.userId).toBe(shown.user.id));
    const before = count("GET", "/chat/sync");
    await act(() => shown.phone.connection.push.deliverMessage());
    await waitFor(() => expect(count("GET", "/chat/sync")).toBe(before + 1));
  }, 30_000);

  it("shows the unavailable page on a failed load, and Retry loads the home", async () => {
    const { phone, user } = await signedUp();
    // `times: 1` spends the fault on the first load, so Retry meets a working service.
    service.faults.set("GET", "/account/chat", { kind: "fail", status: 500, code: "INTERNAL" }, { times: 1 });
    showHost(phone, user);
    await screen.findByTestId("chat-unavailable");
    // A service error is no sign of lost keys, so only Retry is offered here.
    expect(screen.queryByRole("button", { name: "Select recovery file" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("Note to Self");
  }, 30_000);

  it("offers the recovery file when this device holds another identity than the service, and restoring from it loads the home", async () => {
    const { phone, user } = await signedUp();
    const did = user.did!.value;
    // Another identity in the device's key store than the one the account registered.
    await new NativeChatProtectedStorage(phone.connection.messenger).store(user.id, did, 1, Uint8Array.from({ length: 64 }, (_, i) => i + 1));
    // The key store was changed before this first render, because the host compares the identities
    // while it loads.
    showHost(phone, user);
    await screen.findByText("Select your recovery file to restore messages on this device.");
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Select recovery file" }));
    await screen.findByText("Note to Self");
    // The metadata request shows that the home came back through the recovery file and not through
    // a plain reload.
    expect(count("GET", "/account/recovery/metadata")).toBeGreaterThan(0);
  }, 30_000);

  it("shows Welcome back when the device has no wallet, and choosing no file leaves it as it was", async () => {
    const { phone, user } = await signedUp();
    // A second device for the same account: it shares the authenticator, so it can sign in, but
    // has not been through the wallet setup. `pick` returning null plays a person who closes the
    // file picker without choosing.
    const fresh = device(service, crypto, opened, { clock: phone.clock, authenticator: phone.authenticator, pick: () => null });
    await fresh.auth.signIn();
    showHost(fresh, user);
    await screen.findByText("Welcome back");
    fireEvent.click(screen.getByRole("button", { name: "Select recovery file" }));
    // An enabled button is the sign that the empty choice has been handled; only then is it worth
    // checking that the page stayed the same.
    await waitFor(() => expect(screen.getByRole("button", { name: "Select recovery file" }).hasAttribute("disabled")).toBe(false));
    expect(screen.getByText("Welcome back")).toBeTruthy();
    expect(screen.queryByText("Note to Self")).toBeNull();
  }, 30_000);
});

describe("ChatHost openers", () => {
  it("keeps the conversations on screen as a stack: closing a tapped one shows the one beneath again", async () => {
    const shown = await home();
    const { phone, user } = shown;
    const dm = await peerWrites(shown);
    const row = await screen.findByText("hello from Pia");
    // Read while only the list is on screen. Once the conversation itself is open its name may
    // appear twice, and `getByText` throws on two matches.
    const noteToSelf = selfConversation();

    fireEvent.click(row);
    await shown.settle();
    const push = phone.connection.push;
    await waitFor(() => expect(push.visibleConversation).toBe(dm));

    // Opens the second conversation the way a tapped notification does, while the first is still
    // open. The visible conversation then goes from the chat to the Note to Self, back to the chat
    // and finally to null as the pages close.
    await act(() => push.tap(user.id, noteToSelf));
    await waitFor(() => expect(push.visibleConversation).toBe(noteToSelf));
    // Two routes prove that the tap put a page on top instead of replacing the one beneath.
    expect(shown.navigator.routes.filter((route) => route.name === "conversation")).toHaveLength(2);

    // The result of `pop` is not awaited: the closing slide needs the fake clock, which only
    // `settle` moves on.
    await act(async () => void shown.navigator.pop());
    await shown.settle();
    await waitFor(() => expect(push.visibleConversation).toBe(dm));
    await act(async () => void shown.navigator.pop());
    await shown.settle();
    await waitFor(() => expect(push.visibleConversation).toBeNull());
  }, 40_000);

  it("refuses to delete a selection of which one chat still has a message to send, before changing any, and refuses the protection guide", async () => {
    const shown = await home();
    const dm = await peerWrites(shown);
    fireEvent.click(await screen.findByText("hello from Pia"));
    await shown.settle();

    // Set without `times`, so each further attempt fails too and the message is still waiting when
    // the deletion and the guide are tried.
    service.faults.set("POST", `/chat/conversations/${dm}/messages`, { kind: "fail", status: 500, code: "INTERNAL" });
    fireEvent.change(await screen.findByTestId("message-composer"), { target: { value: "will not leave" } });
    fireEvent.click(screen.getByTestId("composer-send"));
    await waitFor(() => expect(count("POST", `/chat/conversations/${dm}/messages`)).toBeGreaterThan(0));
    await screen.findByText("The message could not be sent. Your draft is still here.");
    await act(async () => void shown.navigator.pop());
    await shown.settle();

    // Pinned, the Note to Self comes first in the selection, before the chat that cannot be deleted yet.
    const self = selfConversation();
    await act(async () => fireEvent.contextMenu(screen.getByTestId(`chat-row-${self}`)));
    await shown.settle();
    fireEvent.click(screen.getByText("Pin"));
    await shown.settle();
    // The request of this pin must be in the log before it is cleared below; arriving later, it
    // would spoil the zero count for the same path.
    await waitFor(() => expect(bodies("POST", `/chat/conversations/${self}/settings`)).toEqual([{ pinned: true }]));
    service.log.clear();
    await act(async () => fireEvent.contextMenu(screen.getByTestId(`chat-row-${self}`)));
    await shown.settle();
    fireEvent.click(screen.getByText("Select"));
    await shown.settle();
    // The menu's Select has already chosen the Note to Self, so this tap adds the second chat.
    fireEvent.click(screen.getByTestId(`chat-row-${dm}`));
    fireEvent.click(screen.getByRole("button", { name: "Delete selected" }));
    await shown.settle();
    fireEvent.click(screen.getByText("Delete chats"));
    await shown.settle();
    await screen.findByText("Some chats could not be deleted. Resolve any pending sends and try again.");
    // The Note to Self could be deleted on its own. As it comes before the blocked chat, a host
    // that worked through the selection one by one would have changed it before noticing the
    // waiting message.
    expect(count("POST", `/chat/conversations/${self}/settings`)).toBe(0);
    expect(count("POST", `/chat/conversations/${dm}/settings`)).toBe(0);

    // Nor are the keys changed while that message waits: the protection guide stays shut.
    fireEvent.click(screen.getByRole("button", { name: "Cancel selection" }));
    await shown.settle();
    await fromPrivacy(shown);
    expect(screen.queryByTestId("protection-screen")).toBeNull();
    // Back through the privacy page and the settings to the home, where the notice shows.
    for (const _page of ["privacy", "settings"]) {
      // A refused guide leaves the privacy page on top, so two pages have to close before the home
      // is in front.
      await act(async () => void shown.navigator.pop());
      await shown.settle();
    }
    expect(screen.getByRole("alert").textContent).toContain(keysChangePendingText);
  }, 40_000);

  it("pins and mutes with the exact bodies, and signs out through the settings after push and presence", async () => {
    const shown = await home();
    const self = selfConversation();
    await act(async () => fireEvent.contextMenu(screen.getByTestId(`chat-row-${self}`)));
    await shown.settle();
    fireEvent.click(screen.getByText("Pin"));
    await shown.settle();
    await waitFor(() => expect(bodies("POST", `/chat/conversations/${self}/settings`)).toEqual([{ pinned: true }]));

    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    await shown.settle();
    // Cleared after the settings have opened, so the list compared below holds nothing but the
    // requests of the sign-out.
    service.log.clear();
    fireEvent.click(screen.getByTestId("settings-sign-out"));
    await shown.settle();
    // `onSignOut` is the last step, so once it has run both requests are in the log and can be
    // compared in order.
    await waitFor(() => expect(shown.signOuts).toHaveLength(1));
    // Comparing the whole log fixes the order, push first and presence second, and also fails on
    // any additional request.
    expect(service.log.all().map((entry) => `${entry.method} ${entry.path}`)).toEqual(["POST /chat/push/revoke", "POST /chat/activity"]);
    expect(bodies("POST", "/chat/activity")).toEqual([{ online: false }]);
  }, 30_000);
});

describe("ChatHost profile opener", () => {
  it("loads the account once however often the entry is tapped, and says so when it cannot", async () => {
    const shown = await home();
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    await shown.settle();
    service.log.clear();
    fireEvent.click(screen.getByText("Edit profile"));
    // The second tap comes before the first load can have answered, which is the moment a second
    // request could slip out.
    fireEvent.click(screen.getByText("Edit profile"));
    await shown.settle();
    expect((await screen.findByTestId("profile-editor")).textContent).toContain(shown.user.name);
    expect(count("GET", "/account")).toBe(1);

    await act(async () => void shown.navigator.pop());
    await shown.settle();
    // Opening the page again asks the service anew; a profile kept from the first opening would
    // never meet this fault.
    service.faults.set("GET", "/account", { kind: "fail", status: 500, code: "INTERNAL" });
    fireEvent.click(screen.getByText("Edit profile"));
    await shown.settle();
    await waitFor(() => expect(screen.getByTestId("snack-bar").textContent).toBe("Your profile could not be loaded. Please try again."));
  }, 30_000);
});

/** The id of the Note to Self row, as the chats list draws it. */
function selfConversation(): string {
  // Goes up from the text to the enclosing row and cuts the prefix from its test id, so
  // "chat-row-abc" gives "abc". The chats list has to be on screen with the name in it once.
  const row = screen.getByText("Note to Self").closest("[data-testid^=chat-row-]");
  return row!.getAttribute("data-testid")!.slice("chat-row-".length);
}

describe("the home's chat receipt of a payment", () => {
  const confirmed: PaymentOutcome = {
    state: "confirmed",
    paymentId: "pay_1",
    asset: "USDC",
    amount: "12.500000",
    digest: "D1gest",
    chat: { conversationId: "dm_1", recipientDid: "did:plc:pia", requestId: null },
  };

  it("hands the node's outcome to the engine as the node gave it", async () => {
    const shared: PaymentOutcome[] = [];
    // Called directly with an engine that only records what it receives, so no home is rendered.
    // An altered amount, such as "12.5" for "12.500000", would fail the comparison.
    await shareChatReceipt({ sharePayment: async (result) => void shared.push(result) }, confirmed);
    expect(shared).toEqual([confirmed]);
  });

  it("fails with no engine to share it in", async () => {
    // A missing engine has to surface as a failure, because a quiet return would look as if the
    // receipt had been shared.
    await expect(shareChatReceipt(null, confirmed)).rejects.toEqual(new AuthFailure(shareReceiptClosedText));
  });
});

/** Opens the settings and presses one of its entries. */
async function fromSettings(shown: Home, entry: string): Promise<void> {
  // Needs the home in front and leaves the chosen page open above the settings.
  fireEvent.click(screen.getByRole("button", { name: "Settings" }));
  await shown.settle();
  fireEvent.click(screen.getByText(entry));
  await shown.settle();
}

/** Leaves the guide by its back button once its first check of the sign-in has answered (it refuses while busy). */
async function leaveGuide(guide: HTMLElement): Promise<void> {
  await waitFor(() => expect((within(guide).getByRole("button", { name: "Check again" }) as HTMLButtonElement).disabled).toBe(false));
  // Looked up inside the guide only, so a back button of another mounted page cannot be hit.
  fireEvent.click(within(guide).getByTestId("app-bar-back"));
}

/** Opens the privacy page from the settings and presses "Device compromised?". */
async function fromPrivacy(shown: Home): Promise<void> {
  // If the guide opens, the stack is home, settings, privacy, guide; if it is refused, the stack
  // ends at the privacy page. Callers close their pages accordingly.
  await fromSettings(shown, "Privacy and security");
  fireEvent.click(await screen.findByText("Device compromised?"));
  await shown.settle();
}

describe("ChatHost protection guide", () => {
  it("pauses polling while the guide is open and polls again once it closes unchanged; a return to the foreground polls even under it", async () => {
    const shown = await home();
    const { clock, phone } = shown;
    await fromPrivacy(shown);
    const guide = await screen.findByTestId("protection-screen");
    service.log.clear();
    // Two full intervals without a request show that polling has stopped and is not merely late.
    await act(() => clock.advanceAsync(2 * chatPollMs));
    expect(count("GET", "/chat/sync")).toBe(0);

    await leaveGuide(guide);
    await shown.settle();
    expect(screen.queryByTestId("protection-screen")).toBeNull();
    await act(() => clock.advanceAsync(chatPollMs));
    await waitFor(() => expect(count("GET", "/chat/sync")).toBe(1));

    // The privacy page was beneath the guide and is in front again, so its entry can be pressed
    // without going through the settings.
    fireEvent.click(screen.getByText("Device compromised?"));
    await screen.findByTestId("protection-screen");
    service.log.clear();
    // The pause comes first so that the return is a real change of state. The guide stays open
    // throughout, and `resumesPolling` still expects the immediate poll and the one after an
    // interval.
    await act(() => phone.connection.host.setLifecycleState("paused"));
    await resumesPolling(shown);
  }, 40_000);

  it("builds the chat again over this device's keys once the guide secured the account", async () => {
    const shown = await home();
    await fromPrivacy(shown);
    await screen.findByTestId("protection-screen");
    service.log.clear();
    // Closes the guide with the result `true`, standing for a secured account, whereas
    // `leaveGuide` presses its back button. Only this result makes the host load the chat again.
    await act(async () => void shown.navigator.pop(true));
    await shown.settle();
    // Clearing the log above makes this the load that followed the guide, not the first one.
    await waitFor(() => expect(count("GET", "/account/chat")).toBe(1));
    await screen.findByText("Note to Self");
    await waitFor(() => expect(count("GET", "/chat/sync")).toBe(1));
    await act(() => shown.clock.advanceAsync(chatPollMs));
    await waitFor(() => expect(count("GET", "/chat/sync")).toBe(2));
  }, 40_000);

  it("leaves polling stopped when the guide opened from Welcome back closes", async () => {
    const { phone, user } = await signedUp();
    const fresh = device(service, crypto, opened, { clock: phone.clock, authenticator: phone.authenticator, pick: () => null });
    await fresh.auth.signIn();
    // Rendered without `home`, since this device has no wallet and never reaches the Note to Self.
    const shown = showHost(fresh, user);
    await screen.findByText("Welcome back");
    // A return to the foreground starts the presence poll of the Welcome back page.
    await act(() => fresh.connection.host.setLifecycleState("paused"));
    await act(() => fresh.connection.host.setLifecycleState("resumed"));
    // Reports already logged for the pause and the return are dropped, so the one counted next
    // belongs to the interval.
    service.log.clear();
    await act(() => shown.clock.advanceAsync(chatPollMs));
    // Proves that the presence timer was running before the guide opened; without this, the zero
    // at the end would show nothing.
    await waitFor(() => expect(count("POST", "/chat/activity")).toBe(1));

    fireEvent.click(screen.getByRole("button", { name: "Resume account protection" }));
    await shown.settle();
    await leaveGuide(await screen.findByTestId("protection-screen"));
    await shown.settle();
    service.log.clear();
    await act(() => shown.clock.advanceAsync(2 * chatPollMs));
    // Unlike the guide opened over a loaded chat, closing this one does not start the timer again.
    expect(count("POST", "/chat/activity")).toBe(0);
    expect(screen.getByText("Welcome back")).toBeTruthy();
  }, 40_000);
});

describe("ChatHost with a stored conversation creation", () => {
  it("refuses the guide, and the creation banner's Retry finishes the creation and opens it", async () => {
    const { phone, user } = await signedUp();
    // The Note to Self of the first load cannot be created: its creation stays stored.
    service.faults.set("POST", "/chat/conversations", { kind: "fail", status: 500, code: "INTERNAL" }, { times: 1 });
    const shown = showHost(phone, user);
    // The same element is used again after other pages have opened and closed, which works because
    // the home stays mounted beneath them. A remounted banner would leave this reference pointing
    // at a detached element.
    const banner = await screen.findByTestId("creation-banner");
    expect(banner.textContent).toContain("A conversation is waiting to be created.");

    await fromPrivacy(shown);
    expect(screen.queryByTestId("protection-screen")).toBeNull();
    // Back through the privacy page and the settings to the home, where the notice shows.
    for (const _page of ["privacy", "settings"]) {
      await act(async () => void shown.navigator.pop());
      await shown.settle();
    }
    expect(screen.getByRole("alert").textContent).toContain(keysChangePendingText);

    service.log.clear();
    fireEvent.click(within(banner).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(shown.navigator.routes.map((route) => route.name)).toContain("conversation"));
    // The single fault was spent on the first load, so this one request succeeds and finishes the
    // stored creation.
    expect(count("POST", "/chat/conversations")).toBe(1);
    // The id is taken from the request body: the device names the conversation itself, and the
    // page that opens must show that same one.
    await waitFor(() => expect(phone.connection.push.visibleConversation).toBe(bodies("POST", "/chat/conversations").map((body) => (body as JsonObject)["conversationId"])[0]));
    expect(screen.queryByTestId("creation-banner")).toBeNull();
  }, 40_000);
});

/** A profile page that saves a new name and bio and drops the photo, as the person would. */
function SavingProfileEditor(props: ProfileEditorProps): ReactNode {
  // Gives access to the route this page was opened on. Popping it with the saved user hands the
  // new record back to whoever opened the page, which is how the home and the settings learn of
  // it.
  const route = useRoute<User>();
  return (
    <button type="button" onClick={() => void props.onSave("Ada Renamed", "Writes engines", null, true).then((saved) => route.pop(saved))}>
      Save profile
    </button>
  );
}

describe("ChatHost profile page", () => {
  it("saves through the account service from the record it loaded, and the home and settings use the new record", async () => {
    const shown = await home({ profileEditor: SavingProfileEditor, protection: ProtectionScreen });
    // Read before the save, because the request has to carry the `profileCid` of the record the
    // page was opened with.
    const before = await shown.phone.auth.account();
    await fromSettings(shown, "Edit profile");
    service.log.clear();
    fireEvent.click(await screen.findByText("Save profile"));
    await waitFor(() => expect(bodies("POST", "/account/profile")).toEqual([{ displayName: "Ada Renamed", bio: "Writes engines", profileCid: before.profileCid, avatar: null }]));
    // The profile page closes once the save has answered, and its slide runs on the page clock.
    await waitFor(() => expect(shown.navigator.routes.map((route) => route.name)).not.toContain("profile"));
    await shown.settle();
    // Limited to the settings, since the home beneath may show the new name as well and a second
    // match would throw.
    await waitFor(() => expect(within(screen.getByTestId("settings-screen")).getByText("Ada Renamed")).toBeTruthy());

    // The settings opened again later show the saved record too.
    await act(async () => void shown.navigator.pop());
    await shown.settle();
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    await shown.settle();
    expect(within(screen.getByTestId("settings-screen")).getByText("Ada Renamed")).toBeTruthy();
  }, 40_000);
});
