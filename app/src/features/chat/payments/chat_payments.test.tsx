/*
 * Renders the chat payment UI and checks it through the DOM: the sheet that pays or requests, the
 * confirmation step, the receipt sheet and the card inside a message. The payment sheet cases
 * mostly go through openSheet, which mounts the sheet with a fake client and spies, lets the first
 * balance read settle and returns the spies for assertions. Raw node answers pass through the
 * contract's own readers, so a malformed answer fails here as the reader fails. The press helper
 * clicks inside an async act, because error texts and closing follow only once a promise has
 * settled.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthFailure, ConnectionFailure, DecodeFailure, FormatFailure } from "../../../base/failures.ts";
import type { ChannelMap, ChannelValue } from "../../../platform/channel.ts";
import { chatReceiptCheck, paymentAssets, type ChatReceiptCheck, type PaymentAssets, type PaymentOutcome } from "../../../platform/contracts/payments_v1.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { Navigator } from "../../../ui/navigator.tsx";
import { NavigatorController } from "../../../ui/navigator_controller.ts";
import { ThemeProvider } from "../../../ui/theme_root.tsx";
import { themeForTests } from "../../../ui/theme_for_tests.ts";
import type { PaymentConfirmation } from "../../wallet/payment_client.ts";
import { chatContact } from "../engine/chat_contact.ts";
import { ChatPaymentCard } from "./chat_payment_card.tsx";
import { ChatPaymentSheet, type PaymentSheetClient, type PaymentSheetOutcome } from "./chat_payment_sheet.tsx";
import { ChatReceiptSheet } from "./chat_receipt_sheet.tsx";
import { confirmChatPayment } from "./confirm_chat_payment.tsx";

// The test ids are fixed, so a tree left over from an earlier test would make getByTestId find two
// matches and throw.
afterEach(cleanup);

/**
 * An answer before any reader has checked it, which is why a case can hold a wrong type such as a
 * numeric balance.
 */
type Answer = Readonly<Record<string, ChannelValue>>;
/**
 * Handed to the readers as the text for a malformed answer. The sheet is not expected to show it:
 * the DecodeFailure case below wants the general text instead.
 */
const unreadable = "The payment node gave an unreadable answer.";
const peer = chatContact({ did: "did:plc:peer", name: "Pia Peer", handle: "pia.zelk.social" });

/**
 * Tests set these fields before they open the sheet; each test makes its own instance, so no state
 * leaks between cases.
 */
class SheetClient implements PaymentSheetClient {
  busy = false;
  pending: PaymentOutcome | null = null;
  /** What the node answers, read by the contract's own reader as the node client reads it. */
  answer: Answer | Error = { assets: [{ balance: "25.000000", available: "20.509999", minimum: "0.010000" }], pending: {} };
  /**
   * Looks at the answer field at call time, so a test can swap the answer between opening and a
   * refresh. Being async, it turns both a thrown Error and a reader failure into a rejected
   * promise.
   */
  readonly assets = vi.fn(async (): Promise<PaymentAssets> => {
    if (this.answer instanceof Error) throw this.answer;
    return paymentAssets(this.answer, unreadable);
  });
  /**
   * Succeeds by default; a test that needs a failure queues a single rejection on the mock.
   */
  readonly keepReceiptInWallet = vi.fn(async (): Promise<void> => undefined);
}

interface Opened {
  readonly client: SheetClient | null;
  readonly onSubmit: ReturnType<typeof vi.fn<(amount: string, check: boolean) => Promise<PaymentSheetOutcome>>>;
  /**
   * The argument carries meaning: true follows a confirmed payment or a sent request, while a
   * plain close passes nothing.
   */
  readonly onClose: ReturnType<typeof vi.fn<(confirmed?: true) => void>>;
}

function themed(child: ReactNode): ReactNode {
  return <ThemeProvider theme={themeForTests("light")}>{child}</ThemeProvider>;
}

/**
 * A missing client option gets a fresh SheetClient, but an explicit null stays null, meaning a
 * sheet without a client. Using ?? for this default would erase that difference.
 */
async function openSheet(options: { request?: boolean; amount?: string | null; client?: SheetClient | null; result?: PaymentSheetOutcome | Error } = {}): Promise<Opened> {
  const client = options.client === undefined ? new SheetClient() : options.client;
  const result = options.result ?? { state: "confirmed" };
  // An Error given as the result becomes a rejected submit; anything else is returned as the
  // outcome.
  const onSubmit = vi.fn(async (): Promise<PaymentSheetOutcome> => {
    if (result instanceof Error) throw result;
    return result;
  });
  const onClose = vi.fn();
  render(themed(<ChatPaymentSheet contact={peer} request={options.request ?? false} client={client} amount={options.amount ?? null} onSubmit={onSubmit} onClose={onClose} />));
  // The empty async act lets the balance read started on mount settle and its state updates land.
  // Without it the assertions could meet a sheet that is still loading.
  await act(async () => undefined);
  return { client, onSubmit, onClose };
}

/**
 * Looks the input up on each call, so the value read is the one after the latest render.
 */
const field = (): HTMLInputElement => screen.getByTestId("chat-payment-amount") as HTMLInputElement;
/**
 * Collects texts in document order. An element without text, such as a button with only an icon,
 * yields an empty string instead of being dropped, so positions in the expected lists count it.
 */
const sheetTexts = (): string[] => Array.from(screen.getByTestId("chat-payment-sheet").querySelectorAll("h2, p, button, span.zelk-chat-payment__recipient-name, span.zelk-chat-payment__small, label")).map((n) => n.textContent ?? "");
/**
 * The async act also waits for promise callbacks queued by the click, so callers can assert
 * straight after awaiting it.
 */
async function press(testId: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
}
/**
 * Replaces the whole value in one change event; it does not append keystrokes to what is already
 * there.
 */
function type(text: string): void {
  fireEvent.change(field(), { target: { value: text } });
}

describe("ChatPaymentSheet", () => {
  it("opens on the peer with the balance and the minimum", async () => {
    const { client } = await openSheet();
    expect(client!.assets).toHaveBeenCalledTimes(1);
    // The available amount wins over the balance of 25, and it is cut, not rounded: 20.509999
    // reads 20.50, where rounding would give 20.51.
    expect(sheetTexts()).toEqual(["Pay", "", "Pia Peer", "@pia", "Amount", "20.50 USDC available", "Minimum 0.01 USDC", "Review payment", "Refresh balance"]);
    expect(screen.getByTestId("chat-payment-close").getAttribute("title")).toBe("Close payment");
    expect(field().disabled).toBe(false);
    expect(field().inputMode).toBe("decimal");
  });

  // Every typed text here breaks the accepted form, by a third decimal, a second point, a sign or
  // a letter. The change is dropped whole, so the earlier 1.2 stays.
  it.each(["1.234", "1..", "1.2.3", "-1", "1e5", "a"])("keeps its text when %j is typed", async (typed) => {
    await openSheet();
    type("1.2");
    type(typed);
    expect(field().value).toBe("1.2");
  });

  // Submitting tidies the text: a missing leading zero is added, extra leading zeros go, and a
  // bare trailing point goes, while the trailing zero of 7.10 stays. The last row is the largest
  // amount accepted in these cases; one cent more is refused in the next table.
  it.each([
    [".5", "0.5"],
    ["007.10", "7.10"],
    ["5.", "5"],
    ["0.01", "0.01"],
    ["18446744073709.55", "18446744073709.55"],
  ])("submits %j as %j", async (typed, submitted) => {
    const { onSubmit, onClose } = await openSheet();
    type(typed);
    await press("chat-payment-submit");
    // The second argument is false because this is a new payment, not a check of an earlier one.
    expect(onSubmit).toHaveBeenCalledWith(submitted, false);
    expect(onClose).toHaveBeenCalledWith(true);
  });

  // Empty, zero and a lone point all fall under the minimum. The amount that is too large gets the
  // same minimum text, so that message does not prove the amount was small.
  it.each(["", "0", "0.00", ".", "0.009", "18446744073709.56"])("refuses %j with the minimum", async (typed) => {
    const { onSubmit } = await openSheet();
    type(typed);
    // The field does not take three decimals, so 0.009 leaves it empty; typing 0.00 afterwards
    // gives this case a value to refuse.
    if (typed === "0.009") type("0.00");
    await press("chat-payment-submit");
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByTestId("chat-payment-error").textContent).toBe("Enter at least 0.01 USDC.");
  });

  // Only a confirmed outcome closes a paying sheet. AuthFailure and FormatFailure carry text meant
  // for the user and show it unchanged; a DecodeFailure or a plain Error is replaced by the
  // general text, so internal wording such as "boom" stays hidden.
  it.each<[string, PaymentSheetOutcome | Error, string]>([
    ["cancelled", { state: "cancelled" }, "Payment cancelled."],
    ["failed", { state: "failed" }, "The payment was declined."],
    ["expired", { state: "expired" }, "The payment expired without being sent."],
    ["submitting", { state: "submitting" }, "The payment is still being checked. Check it before sending another."],
    ["an unreadable answer", new DecodeFailure(unreadable), "The payment could not be completed. Try again."],
    ["an AuthFailure", new AuthFailure("Your USDC balance is too low."), "Your USDC balance is too low."],
    ["a FormatFailure", new FormatFailure("Enter a positive amount."), "Enter a positive amount."],
    ["any other failure", new Error("boom"), "The payment could not be completed. Try again."],
  ])("stays open after %s with its text", async (_name, result, text) => {
    const { onClose } = await openSheet({ result });
    type("1.50");
    await press("chat-payment-submit");
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId("chat-payment-error").textContent).toBe(text);
  });

  // The field shows 2.00, yet the submit receives the request's own 2.000000, so the locked amount
  // is passed on as it came and not rebuilt from the display text.
  it("pays a received request at its own amount, with the field locked", async () => {
    const { onSubmit } = await openSheet({ amount: "2.000000" });
    expect(field().value).toBe("2.00");
    expect(field().disabled).toBe(true);
    await press("chat-payment-submit");
    expect(onSubmit).toHaveBeenCalledWith("2.000000", false);
  });

  // Paying the displayed 1.50 would fall short of the requested 1.509999, so the sheet refuses and
  // explains instead of sending the cut amount.
  it("refuses to pay a sub-cent request at its cut display amount", async () => {
    const { onSubmit } = await openSheet({ amount: "1.509999" });
    expect(field().value).toBe("1.50");
    await press("chat-payment-submit");
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByTestId("chat-payment-error").textContent).toBe("Enter an amount with at most two decimal places.");
  });

  // The sheet takes its recipient from the pending payment, not from the contact it was opened
  // with: pia is the contact, but the other handle or the wallet address has to appear.
  it.each<[string, ChannelMap, string[]]>([
    ["a handle", { state: "submitting", paymentId: "pay_1", asset: "USDC", handle: "other.zelk.social", amount: "3.400000" }, ["other.zelk.social", "@other"]],
    ["an address", { state: "submitting", paymentId: "pay_1", asset: "USDC", address: `0x${"e".repeat(64)}`, amount: "3.400000" }, ["Sui wallet", `0x${"e".repeat(64)}`]],
  ])("opens on the payment in flight to %s, and checks it instead of paying", async (_name, pending, recipient) => {
    const client = new SheetClient();
    // This asset has no available amount, so the balance of 1.000000 is what the "1.00 USDC
    // available" line falls back to.
    client.answer = { assets: [{ balance: "1.000000", minimum: "0.010000" }], pending };
    client.busy = true;
    const { onSubmit } = await openSheet({ client, result: { state: "submitting" } });
    const texts = sheetTexts();
    expect(texts[0]).toBe("Check previous payment");
    // Order and further texts are ignored here; only the title is checked by position.
    expect(texts).toEqual(expect.arrayContaining([...recipient, "1.00 USDC available", "Check payment"]));
    expect(field().value).toBe("3.40");
    expect(field().disabled).toBe(true);
    await press("chat-payment-submit");
    // True asks for a check of the payment in flight instead of a second one. The amount is the
    // display text 3.40, unlike a received request, which keeps its six decimals.
    expect(onSubmit).toHaveBeenCalledWith("3.40", true);
    expect(screen.getByTestId("chat-payment-error").textContent).toBe("The payment is still being checked. Check it before sending another.");
  });

  it("asks for a payment without reading the balance", async () => {
    // With a null client there is nothing to read a balance from, so the expected texts hold
    // neither balance, minimum nor refresh button.
    const { onSubmit, onClose } = await openSheet({ request: true, client: null });
    expect(sheetTexts()).toEqual(["Request payment", "", "Pia Peer", "@pia", "Amount", "Send request"]);
    type("4");
    await press("chat-payment-submit");
    expect(onSubmit).toHaveBeenCalledWith("4", false);
    expect(onClose).toHaveBeenCalledWith(true);
  });

  // The same kind of plain Error gives different wording when requesting than when paying.
  it("says a request could not be sent", async () => {
    await openSheet({ request: true, client: null, result: new Error("relay down") });
    type("4");
    await press("chat-payment-submit");
    expect(screen.getByTestId("chat-payment-error").textContent).toBe("The request could not be sent. Try again.");
  });

  // A rejected read and a malformed answer look the same to the user. One bad field spoils the
  // whole answer: in the last row the available amount is fine, but the null minimum still makes
  // the balance unavailable.
  it.each<[string, Answer | Error]>([
    ["fails", new ConnectionFailure("node gone")],
    ["answers a balance that is not text", { assets: [{ balance: 5, minimum: "0.01" }] }],
    ["answers a minimum that is not text", { assets: [{ available: "5.00", minimum: null }] }],
  ])("says the balance is unavailable when the node %s, until a refresh succeeds", async (_name, answer) => {
    const client = new SheetClient();
    // Kept aside so that the refresh below can succeed with the default answer.
    const good = client.answer;
    client.answer = answer;
    await openSheet({ client });
    expect(screen.getByTestId("chat-payment-error").textContent).toBe("Balance is unavailable. You can try again.");
    client.answer = good;
    await press("chat-payment-refresh");
    // A successful refresh has to clear the old error as well as show the balance.
    expect(screen.queryByTestId("chat-payment-error")).toBeNull();
    expect(sheetTexts()).toContain("20.50 USDC available");
  });

  // A confirmed payment not tied to a chat; the first test below adds the chat part to its copy.
  const outcome: PaymentOutcome = { state: "confirmed", paymentId: "pay_1", digest: "d", asset: "USDC", amount: "1.000000", chat: null };

  it("keeps an outstanding receipt in the wallet and closes", async () => {
    const client = new SheetClient();
    client.pending = { ...outcome, chat: { conversationId: "c", recipientDid: "did:plc:peer", requestId: null } };
    const { onClose } = await openSheet({ client });
    await press("chat-payment-keep");
    expect(client.keepReceiptInWallet).toHaveBeenCalledTimes(1);
    // Called with no argument at all: keeping the receipt is not a payment confirmed by this
    // sheet, so true would be wrong.
    expect(onClose).toHaveBeenCalledWith();
  });

  // The same split as for submitting: an AuthFailure shows its own text, any other error a general
  // one. Either way the sheet stays open so the user can try again.
  it.each<[Error, string]>([
    [new AuthFailure("There is no pending payment on this device."), "There is no pending payment on this device."],
    [new Error("boom"), "The receipt could not be saved. Try again."],
  ])("shows why the receipt could not be kept", async (failure, text) => {
    const client = new SheetClient();
    client.pending = outcome;
    client.keepReceiptInWallet.mockRejectedValueOnce(failure);
    const { onClose } = await openSheet({ client });
    await press("chat-payment-keep");
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId("chat-payment-error").textContent).toBe(text);
  });

  it("closes without a value, and not while busy", async () => {
    const client = new SheetClient();
    // A placeholder until the mock runs during mount and stores the real resolver here.
    let release: (answer: PaymentAssets) => void = () => undefined;
    // Holds the balance read open past openSheet's own flush, which keeps the sheet busy until the
    // test releases it.
    client.assets.mockImplementationOnce(() => new Promise<PaymentAssets>((resolve) => (release = resolve)));
    const { onClose } = await openSheet({ client });
    expect((screen.getByTestId("chat-payment-close") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("chat-payment-submit") as HTMLButtonElement).disabled).toBe(true);
    // Even an answer without assets ends the busy state, after which the close button works.
    await act(async () => release({ assets: [], pending: { state: "none" }, transactions: [] }));
    await press("chat-payment-close");
    expect(onClose).toHaveBeenCalledWith();
  });

  it("shows a peer's name as plain text", async () => {
    // React escapes text children, so the markup in the name must show up as literal characters
    // and create no b element.
    render(themed(<ChatPaymentSheet contact={chatContact({ did: "did:plc:x", name: "<b>bold</b>", handle: "x.zelk.social" })} request client={null} amount={null} onSubmit={vi.fn()} onClose={vi.fn()} />));
    expect(screen.getByTestId("chat-payment-sheet").querySelector("b")).toBeNull();
    expect(screen.getByText("<b>bold</b>")).toBeTruthy();
  });
});

describe("confirmChatPayment", () => {
  // The navigator runs on the fake clock, so a test decides when time passes for its routes.
  function setup(): { clock: FakeClock; navigator: NavigatorController } {
    const clock = new FakeClock();
    const navigator = new NavigatorController({ clock });
    render(themed(<Navigator controller={navigator} home={<p>chat</p>} />));
    return { clock, navigator };
  }

  // A person is shown by short handle, an address by network name and full address. Amounts get
  // two decimals, so 0.5 reads 0.50.
  it.each<[string, PaymentConfirmation, string[]]>([
    ["a person", { recipient: { handle: "pia.zelk.social", displayName: "Pia Peer" }, asset: "USDC", amount: "12.34" }, ["Confirm payment", "Pia Peer", "@pia", "12.34 USDC", "Send payment", "Cancel"]],
    [
      "an address",
      { recipient: { address: `0x${"e".repeat(64)}`, displayName: "Sui wallet" }, asset: "USDC", amount: "0.5" },
      ["Confirm payment", "Sui wallet", "Sui Mainnet", `0x${"e".repeat(64)}`, "0.50 USDC", "Send payment", "Cancel"],
    ],
  ])("shows %s", async (_name, confirmation, texts) => {
    const { navigator } = setup();
    // The void keeps act from receiving the promise, which would stay pending because this test
    // never makes a choice.
    act(() => void confirmChatPayment(navigator, confirmation));
    const sheet = screen.getByTestId("chat-payment-confirmation");
    expect(Array.from(sheet.querySelectorAll("h2, p, button")).map((n) => n.textContent)).toEqual(texts);
  });

  // Tapping outside gives no explicit choice and must still count as a refusal.
  it.each<[string, () => void, boolean]>([
    ["Send payment", () => fireEvent.click(screen.getByTestId("chat-payment-send")), true],
    ["Cancel", () => fireEvent.click(screen.getByTestId("chat-payment-cancel")), false],
    ["a tap outside", () => fireEvent.click(screen.getByTestId("sheet-scrim")), false],
  ])("answers %s with %s", async (_name, choose, expected) => {
    const { clock, navigator } = setup();
    let answer: Promise<boolean> = Promise.resolve(false);
    // The braces matter: returning the promise would make act wait for an answer that arrives only
    // after the choice below.
    act(() => {
      answer = confirmChatPayment(navigator, { recipient: { handle: "pia.zelk.social", displayName: "Pia" }, asset: "USDC", amount: "1.00" });
    });
    choose();
    // Lets timers that the closing route set on the fake clock run before the answer is awaited.
    await act(() => clock.advanceAsync(400));
    expect(await answer).toBe(expected);
  });
});

describe("ChatReceiptSheet", () => {
  const status = (): string => screen.getByTestId("chat-receipt-status").textContent ?? "";

  // The last column says whether "Check again" is offered, which is the case for everything except
  // a confirmed payment. A mismatch and a rejected check end in the same text.
  it.each<[string, Answer | Error, string, boolean]>([
    ["confirmed", { state: "confirmed" }, "Payment confirmed", false],
    ["failed", { state: "failed" }, "The payment was declined.", true],
    ["not_found", { state: "not_found" }, "This payment has not been found yet.", true],
    ["mismatch", { state: "mismatch" }, "This payment could not be verified.", true],
    ["a failed check", new AuthFailure("This payment could not be verified."), "This payment could not be verified.", true],
  ])("reads %s", async (_name, outcome, text, again) => {
    // Replaced when the sheet calls check on mount; holding the outcome back lets the test see the
    // "Checking" text first.
    let settle: () => void = () => undefined;
    const check = vi.fn(
      () =>
        new Promise<ChatReceiptCheck>((resolve, reject) => {
          // The reader runs when settle is called, not when the check starts.
          settle = () => (outcome instanceof Error ? reject(outcome) : resolve(chatReceiptCheck(outcome, unreadable)));
        }),
    );
    render(themed(<ChatReceiptSheet check={check} onDone={vi.fn()} />));
    expect(screen.getByText("Payment details")).toBeTruthy();
    expect(status()).toBe("Checking payment\u2026");
    await act(async () => settle());
    await waitFor(() => expect(status()).toBe(text));
    expect(screen.queryByTestId("chat-receipt-again") !== null).toBe(again);
    // A failed or missing payment must not start another check by itself; that takes a press.
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("checks again, showing the check running, and closes with Done", async () => {
    const check = vi.fn(async (): Promise<ChatReceiptCheck> => ({ state: "not_found" }));
    const onDone = vi.fn();
    render(themed(<ChatReceiptSheet check={check} onDone={onDone} />));
    await waitFor(() => expect(status()).toBe("This payment has not been found yet."));
    let settle: (answer: ChatReceiptCheck) => void = () => undefined;
    // Queued only after the first check has finished, so it applies to the second one and keeps it
    // open while the running text is asserted.
    check.mockImplementationOnce(() => new Promise<ChatReceiptCheck>((resolve) => (settle = resolve)));
    await act(async () => fireEvent.click(screen.getByTestId("chat-receipt-again")));
    // The earlier "not found" text must vanish as soon as the new check starts.
    expect(status()).toBe("Checking payment\u2026");
    await act(async () => settle({ state: "confirmed" }));
    await waitFor(() => expect(status()).toBe("Payment confirmed"));
    expect(check).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByTestId("chat-receipt-done"));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe("ChatPaymentCard", () => {
  // The columns after the name are kind, mine, paid, tappable, header, button text and status
  // text. Each row expects either a button or a status, never both. The user's own request gets no
  // button even with a tap handler, since only the other side can pay it.
  it.each<[string, "payment" | "request", boolean, boolean, boolean, string, string | null, string | null]>([
    ["a payment of the user", "payment", true, false, true, "Payment", "Check payment", null],
    ["a payment of the peer", "payment", false, false, true, "Payment", "Check payment", null],
    ["a payment whose message failed to send", "payment", true, false, false, "Payment", null, "Payment shared"],
    ["the peer's open request", "request", false, false, true, "Payment request", "Pay request", null],
    ["the peer's paid request", "request", false, true, true, "Payment request", null, "Paid"],
    ["the user's own request", "request", true, false, true, "Payment request", null, "Requested"],
    ["the user's own paid request", "request", true, true, true, "Payment request", null, "Paid"],
  ])("shows %s", (_name, kind, mine, paid, tappable, header, button, statusText) => {
    const onTap = vi.fn();
    // A null handler stands for a card that cannot be opened, and a payment then reads "Payment
    // shared".
    render(themed(<ChatPaymentCard payment={{ kind, amount: "1.509999" }} mine={mine} paid={paid} onTap={tappable ? onTap : null} />));
    const card = screen.getByTestId("chat-payment-card");
    expect(card.textContent).toContain(header);
    expect(card.textContent).toContain("1.50 USDC");
    // For the peer's card the attribute is absent, not "false", so a selector on its mere presence
    // works.
    expect(card.dataset["mine"]).toBe(mine ? "true" : undefined);
    // An absent element gives undefined, which is turned into null to match the table.
    expect(screen.queryByTestId("chat-payment-card-action")?.textContent ?? null).toBe(button);
    expect(screen.queryByTestId("chat-payment-card-status")?.textContent ?? null).toBe(statusText);
    if (button !== null) {
      fireEvent.click(screen.getByTestId("chat-payment-card-action"));
      expect(onTap).toHaveBeenCalledTimes(1);
    }
  });
});
