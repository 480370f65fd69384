/*
 * Runs the payment sheet as a person would, through its field and buttons, and then judges the
 * outcome outside the screen: balances on the ledger, passkey assertions, calls recorded on the
 * payments channel and checks counted by the engine double. Every test starts from a new rig with
 * a funded payer and a bound peer. Opening a sheet gives a promise that settles only when the
 * sheet closes, so tests keep it or drop it instead of awaiting it at once. Before a click they
 * wait for the button to be enabled, because the sheet disables its buttons while it works.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { settledFlag } from "../../../platform/test/wait_until.ts";
import { screenUntil } from "../../../ui/test/settle_screen.ts";
import type { ChannelMap } from "../../../platform/channel.ts";
import { Navigator } from "../../../ui/navigator.tsx";
import { NavigatorController } from "../../../ui/navigator_controller.ts";
import { ThemeProvider } from "../../../ui/theme_root.tsx";
import { themeForTests } from "../../../ui/theme_for_tests.ts";
import { paymentsChannel } from "../../../platform/contracts/payments_v1.ts";
import type { ChatPaymentContext } from "../../wallet/payment_client.ts";
import { paymentRig, usdcOf, type PaymentRig, type Phone } from "../../wallet/test/payment_rig.ts";
import { chatContact } from "../engine/chat_contact.ts";
import { openChatPaymentSheet, type ChatPaymentEngine, type ChatPaymentTarget } from "./chat_payment_actions.tsx";

// The chat's payment sheets over the real payment client, the simulated phone's payment
// node and the ledger; the chat engine's side is a small double that counts its checks.

let rig: PaymentRig;
let me: Phone;
let peer: Phone;
let ui: FakeClock;
let navigator: NavigatorController;

/**
 * Stands in for the conversation. Each call leaves a record, so a test can prove how often the
 * context was checked, with which request id, and which amounts were posted.
 */
class Engine implements ChatPaymentEngine {
  readonly checks: (string | undefined)[] = [];
  readonly requests: string[] = [];
  /**
   * How many checks succeed before the conversation refuses. Infinity never refuses; 1 lets the
   * first check pass and fails the second.
   */
  refuseAfter = Infinity;
  async paymentContext(conversationId: string, requestId?: string): Promise<ChatPaymentContext> {
    // Recorded before the comparison, so a refused check counts too: with `refuseAfter` 1 the
    // second call makes the length 2, and 2 > 1 throws.
    this.checks.push(requestId);
    if (this.checks.length > this.refuseAfter) throw new Error("the conversation can no longer take this payment");
    return { conversationId, recipientDid: "did:plc:peer", requestId: requestId ?? null };
  }
  async requestPayment(_conversationId: string, amount: string): Promise<void> {
    this.requests.push(amount);
  }
}

beforeEach(async () => {
  rig = await paymentRig();
  me = await rig.phone("me");
  peer = await rig.phone("peer");
  // Amounts on the ledger are in millionths, so this is 20 USDC, enough for every payment below.
  rig.ledger.fund(me.address, usdcCoinType, 20_000_000n);
  // The handle and did must match those in `target` and in the engine's context, and the address
  // comes from the peer's phone, so both phones have to exist first.
  me.auth.bind("peer.zelk.social", "did:plc:peer", "Pia Peer", peer.address);
  // The navigator runs on the same clock that `until` steps, so waiting for the screen is also
  // what moves the navigator's time forward.
  ui = new FakeClock();
  navigator = new NavigatorController({ clock: ui });
  render(
    <ThemeProvider theme={themeForTests("light")}>
      <Navigator controller={navigator} home={<p>conversation</p>} />
    </ThemeProvider>,
  );
});
afterEach(() => {
  // Unmounts the sheet before the rig it talks to is closed.
  cleanup();
  rig.close();
});

/**
 * Leaves out `shown`, so the confirmation is always allowed to open.
 */
function target(engine: ChatPaymentEngine): ChatPaymentTarget {
  return { navigator, engine, conversationId: "cnv_1", peer: chatContact({ did: "did:plc:peer", name: "Pia Peer", handle: "peer.zelk.social" }) };
}

/** Steps the sheet's clock until the screen shows what `condition` looks for. */
const until = (condition: () => boolean, what: string): Promise<void> => screenUntil(ui, condition, what);
/** The control is there and can be used (the sheet enables its buttons once it has what it needs). */
const enabled = (testId: string) => (): boolean => (screen.queryByTestId(testId) as HTMLButtonElement | null)?.disabled === false;
/**
 * For things that have no disabled state, such as the error paragraph; `enabled` would never hold
 * for them.
 */
const shown = (testId: string) => (): boolean => screen.queryByTestId(testId) !== null;

async function click(testId: string): Promise<void> {
  // The click handler starts its work without returning a promise, so the async act lets the
  // resulting promises and state updates run before the test goes on.
  await act(async () => fireEvent.click(screen.getByTestId(testId)));
}

describe("paying in a chat", () => {
  it("pays the peer: review, confirm, one passkey, the chain moves it and the receipt is posted", async () => {
    const engine = new Engine();
    const posted = vi.fn(async () => undefined);
    // Gives the variable a value up front, because the compiler cannot see that the callback
    // passed to `act` assigns it.
    let closed: Promise<boolean> = Promise.resolve(false);
    act(() => {
      closed = openChatPaymentSheet(target(engine), me.client(posted), { request: false });
    });
    await until(enabled("chat-payment-submit"), "the payment sheet");
    fireEvent.change(screen.getByTestId("chat-payment-amount"), { target: { value: "1.5" } });
    await click("chat-payment-submit");
    await until(enabled("chat-payment-send"), "the confirmation");
    // The typed 1.5 is confirmed with two decimals.
    expect(screen.getByTestId("chat-payment-confirmation").textContent).toContain("1.50 USDC");
    await click("chat-payment-send");
    await until(settledFlag(closed), "the sheet to close");
    expect(await closed).toBe(true);
    // 1.5 USDC in millionths.
    expect(usdcOf(rig.ledger, peer.address)).toBe(1_500_000n);
    expect(me.auth.assertions).toBe(1);
    // Once to build the payment and once just before submission.
    expect(engine.checks).toHaveLength(2);
    const submit = me.connection.host.callsTo(paymentsChannel, "submitChatConfirmed")[0]!.args as ChannelMap;
    // The engine's context has a null `requestId`, and `toEqual` overlooks an undefined property
    // but not a null one, so this also proves that no null id is sent.
    expect(submit["chat"]).toEqual({ conversationId: "cnv_1", recipientDid: "did:plc:peer" });
    // The node is given the canonical form with six decimals, not the text that was typed.
    expect((me.connection.host.callsTo(paymentsChannel, "prepare")[0]!.args as ChannelMap)["amount"]).toBe("1.500000");
    expect(posted).toHaveBeenCalledTimes(1);
  });

  it("leaves no assertion and no transfer when the confirmation is cancelled", async () => {
    // The promise is dropped because a cancelled payment leaves the sheet open and nothing would
    // settle it.
    act(() => void openChatPaymentSheet(target(new Engine()), me.client(), { request: false }));
    await until(enabled("chat-payment-submit"), "the payment sheet");
    fireEvent.change(screen.getByTestId("chat-payment-amount"), { target: { value: "2" } });
    await click("chat-payment-submit");
    await until(enabled("chat-payment-cancel"), "the confirmation");
    await click("chat-payment-cancel");
    await until(shown("chat-payment-error"), "the sheet's error");
    // A cancellation is a normal result, not an exception, so it has its own sentence instead of
    // the general failure text.
    expect(screen.getByTestId("chat-payment-error").textContent).toBe("Payment cancelled.");
    // The confirmation comes before the passkey, so cancelling there must not have asked for one.
    expect(me.auth.assertions).toBe(0);
    expect(usdcOf(rig.ledger, peer.address)).toBe(0n);
  });

  it("submits nothing when the conversation's last check refuses", async () => {
    const engine = new Engine();
    // The check that builds the payment passes; the one made after the confirmation throws.
    engine.refuseAfter = 1;
    act(() => void openChatPaymentSheet(target(engine), me.client(), { request: false }));
    await until(enabled("chat-payment-submit"), "the payment sheet");
    fireEvent.change(screen.getByTestId("chat-payment-amount"), { target: { value: "2" } });
    await click("chat-payment-submit");
    await until(enabled("chat-payment-send"), "the confirmation");
    await click("chat-payment-send");
    await until(shown("chat-payment-error"), "the sheet's error");
    // The engine throws a plain Error, and the sheet shows the message of an AuthFailure or
    // FormatFailure only, so the engine's own words stay hidden.
    expect(screen.getByTestId("chat-payment-error").textContent).toBe("The payment could not be completed. Try again.");
    expect(me.connection.host.callsTo(paymentsChannel, "submitChatConfirmed")).toHaveLength(0);
    expect(usdcOf(rig.ledger, peer.address)).toBe(0n);
  });

  it("pays a received request at its amount, naming the request", async () => {
    const engine = new Engine();
    let closed: Promise<boolean> = Promise.resolve(false);
    act(() => {
      // The amount comes with the request and the field is locked, so this test types nothing.
      closed = openChatPaymentSheet(target(engine), me.client(), { request: false, amount: "2.000000", requestId: "msg_request" });
    });
    await until(enabled("chat-payment-submit"), "the payment sheet");
    await click("chat-payment-submit");
    await until(enabled("chat-payment-send"), "the confirmation");
    await click("chat-payment-send");
    await until(settledFlag(closed), "the sheet to close");
    expect(await closed).toBe(true);
    // Both checks must name the request, otherwise the second could approve a payment that no
    // longer answers it.
    expect(engine.checks).toEqual(["msg_request", "msg_request"]);
    expect(usdcOf(rig.ledger, peer.address)).toBe(2_000_000n);
  });

  it("posts a request in the canonical amount and reads no balance", async () => {
    const engine = new Engine();
    let closed: Promise<boolean> = Promise.resolve(false);
    act(() => {
      closed = openChatPaymentSheet(target(engine), me.client(), { request: true });
    });
    // A request sheet loads nothing when it opens, so its button is usable from the first render.
    await until(enabled("chat-payment-submit"), "the request sheet");
    fireEvent.change(screen.getByTestId("chat-payment-amount"), { target: { value: "2" } });
    await click("chat-payment-submit");
    await until(settledFlag(closed), "the sheet to close");
    expect(await closed).toBe(true);
    expect(engine.requests).toEqual(["2.000000"]);
    // No method name is given, so this covers every call on the channel, balance reads included.
    expect(me.connection.host.callsTo(paymentsChannel)).toHaveLength(0);
  });

  it("checks the payment in flight instead of paying again", async () => {
    // Keeps the first payment unfinished until `settle` is called further down.
    rig.ledger.finality = "submitting";
    const client = me.client();
    // Sent straight through the client, without a sheet or chat context, and with a confirmation
    // that answers yes at once.
    await client.send("1.00", async () => true, null, "peer.zelk.social");
    // The sheet is not told about the earlier payment; it finds it through the refresh it makes on
    // opening.
    act(() => void openChatPaymentSheet(target(new Engine()), me.client(), { request: false }));
    await until(enabled("chat-payment-submit"), "the payment sheet");
    expect(screen.getByText("Check previous payment")).toBeTruthy();
    rig.ledger.settle();
    await click("chat-payment-submit");
    // The retry call is recorded before its answer has been handled, so the wait also needs the
    // button enabled again, which marks the end of the sheet's work.
    await until(() => me.connection.host.callsTo(paymentsChannel, "retry").length > 0 && enabled("chat-payment-submit")(), "the check to finish");
    expect(me.connection.host.callsTo(paymentsChannel, "retry")).toHaveLength(1);
    // This single prepare belongs to the first send; a second one would mean the button had
    // started another payment.
    expect(me.connection.host.callsTo(paymentsChannel, "prepare")).toHaveLength(1);
  });
});
