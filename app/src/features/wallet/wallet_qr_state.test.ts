/*
 * Tests the two notifiers behind the QR screen: `WalletQrState` with stubbed options, and
 * `QrScannerState` with a camera the test controls. Scanned and pasted text meet in the same
 * address check, and an accepted address blocks further text until `scanAgain`. The scanner asks
 * for one picture at a time, so each `show` answers a pending request and the test decides when
 * the loop moves on.
 */
import { describe, expect, it, vi } from "vitest";
import { AuthFailure, ChannelFailure } from "../../base/failures.ts";
import { CameraFailure, type CameraCapture, type CameraFrame, type CameraStream } from "../../platform/camera.ts";
import { MemoryClipboard } from "../../platform/clipboard.ts";
import { blankFrame, qrFrame } from "./test/qr_frames.ts";
import { QrScannerState, qrTexts, WalletQrState, type WalletQrOptions } from "./wallet_qr_state.ts";

const address = `0x${"ab".repeat(32)}`;
/**
 * The same address with capital digits and a capital prefix; accepting it must give the lower-case
 * form.
 */
const upper = `0X${"AB".repeat(32)}`;

/** A camera whose pictures the test hands in one at a time. */
class FakeCamera implements CameraCapture {
  /**
   * Counts attempts, including those that fail, because it goes up before `failure` is thrown.
   */
  opened = 0;
  stopped = 0;
  /**
   * While this is set every `open` rejects with it; a test clears it to let the next attempt
   * succeed.
   */
  failure: CameraFailure | null = null;
  /**
   * Resolves the picture request the scanner is waiting on; `show` and `stop` both answer through
   * it.
   */
  private _waiting: ((frame: CameraFrame | null) => void) | null = null;

  async open(): Promise<CameraStream> {
    this.opened += 1;
    if (this.failure !== null) throw this.failure;
    // Belongs to this one stream, while the field of the same name counts stops over all streams.
    let stopped = false;
    return {
      attach: () => undefined,
      frame: () => (stopped ? Promise.resolve(null) : new Promise((resolve) => (this._waiting = resolve))),
      stop: () => {
        stopped = true;
        this.stopped += 1;
        // A pending request must be answered with null, or the scanner's loop would wait forever
        // and the promise of `start` would never settle.
        this._waiting?.(null);
      },
    };
  }

  /** Hands the scanner one picture and lets it read it. */
  async show(frame: CameraFrame): Promise<void> {
    // The scanner asks for a picture only after `open` resolves and the last picture is read, so
    // the request may not be there yet.
    await vi.waitFor(() => expect(this._waiting).not.toBeNull());
    const waiting = this._waiting!;
    // Cleared before the picture is handed over, so that the next `show` waits for a new request
    // and does not reuse a settled one.
    this._waiting = null;
    waiting(frame);
    // A timer runs after the pending promise callbacks, so the picture has been read and its text
    // handed on when `show` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Overrides are spread last and win over the defaults. `shown` is true by default, because a state
 * whose screen is gone neither notifies nor finishes loading its address.
 */
function screen(overrides: Partial<WalletQrOptions> = {}): { state: WalletQrState; notices: string[]; clipboard: MemoryClipboard } {
  const notices: string[] = [];
  const clipboard = new MemoryClipboard();
  const state = new WalletQrState({
    loadAddress: async () => address,
    clipboard,
    share: async () => null,
    advanced: () => false,
    notify: (message) => notices.push(message),
    shown: () => true,
    ...overrides,
  });
  return { state, notices, clipboard };
}

describe("scanned and pasted text", () => {
  it.each([
    [`  ${upper}\n`, address],
    [address, address],
  ])("accepts %j as %s", (text, accepted) => {
    const { state } = screen();
    state.scan(text);
    expect([state.accepted, state.scanError]).toEqual([accepted, null]);
  });

  // An address needs exactly 64 hex digits and nothing around them but white space, so one digit
  // fewer or more is refused, and so is a prefix such as `sui:`.
  it.each([
    ["63 digits", `0x${"a".repeat(63)}`],
    ["65 digits", `0x${"a".repeat(65)}`],
    ["a URI around an address", `sui:${address}`],
    ["the all-zero address", `0x${"0".repeat(64)}`],
    ["no text at all", ""],
  ])("refuses %s", (_name, text) => {
    const { state } = screen();
    state.scan(text);
    expect([state.accepted, state.scanError]).toEqual([null, "This code does not contain a complete Sui wallet address."]);
  });

  it("ignores codes after one is accepted until Scan again", () => {
    const { state } = screen();
    state.scan(address);
    // This second address is valid too; it is ignored only because one is already accepted.
    state.scan(`0x${"cd".repeat(32)}`);
    expect(state.accepted).toBe(address);
    state.scanAgain();
    state.scan(`0x${"cd".repeat(32)}`);
    expect(state.accepted).toBe(`0x${"cd".repeat(32)}`);
  });

  it("pastes the clipboard's text, and an empty clipboard is refused", async () => {
    const { state, clipboard } = screen();
    await state.paste();
    expect(state.scanError).toBe("This code does not contain a complete Sui wallet address.");
    clipboard.text = ` ${upper} `;
    await state.paste();
    expect(state.accepted).toBe(address);
  });

  it("takes a clipboard the page may not read as an empty one", async () => {
    const clipboard = new MemoryClipboard();
    // `paste` swallows a rejection that is an `Error` and goes on without text, so the user sees
    // the usual refusal.
    clipboard.readText = () => Promise.reject(new Error("NotAllowedError"));
    const { state } = screen({ clipboard });
    await state.paste();
    expect(state.scanError).toBe("This code does not contain a complete Sui wallet address.");
  });
});

describe("the pages and the camera", () => {
  it("opens on My code with the camera off and runs it only on Scan", () => {
    const { state } = screen();
    // Page 1 is "My code" and page 0 is "Scan".
    expect([state.page, state.scanning]).toEqual([1, false]);
    state.showPage(0);
    expect(state.scanning).toBe(true);
    state.scan(address);
    // The page is still 0; the accepted address alone turns scanning off.
    expect(state.scanning).toBe(false);
    // Needed for the last check: with an address still accepted, scanning would be off whatever
    // the page.
    state.scanAgain();
    state.showPage(1);
    expect(state.scanning).toBe(false);
  });
});

describe("the own address", () => {
  it.each([
    ["a failing load", () => Promise.reject(new AuthFailure("Restore payments on this device first.")), null],
    ["an empty answer", async () => "", null],
    ["the all-zero address", async () => `0x${"0".repeat(64)}`, null],
    ["an upper-case address", async () => upper, address],
  ])("%s gives %s", async (_name, loadAddress, own) => {
    // A failed load, an empty answer and an unusable address all end as loaded with no address, so
    // the page does not stay in its loading state.
    const { state } = screen({ loadAddress });
    await state.loadAddress();
    expect(state.own).toEqual({ loading: false, address: own });
  });

  it("loads again on Try again", async () => {
    // The mock answers in order: the first load finds no address and the second replaces that
    // result.
    const loadAddress = vi.fn<() => Promise<string>>().mockResolvedValueOnce("").mockResolvedValueOnce(address);
    const { state } = screen({ loadAddress });
    await state.loadAddress();
    await state.loadAddress();
    expect([loadAddress.mock.calls.length, state.own]).toEqual([2, { loading: false, address }]);
  });
});

describe("copy and share", () => {
  it.each([
    [false, "Code copied"],
    [true, "Address copied"],
  ])("copies the full address in advanced %s with the notice %j", async (advanced, notice) => {
    // The mode changes only the notice; the clipboard gets the full address either way.
    const { state, notices, clipboard } = screen({ advanced: () => advanced });
    await state.copy(address);
    expect([clipboard.text, notices]).toEqual([address, [notice]]);
  });

  it("tells a failed share and suggests copying", async () => {
    // The rejection is an expected kind of failure, so `share` itself resolves and reports it
    // through a notice.
    const { state, notices } = screen({ share: () => Promise.reject(new ChannelFailure("SHARE_UNAVAILABLE")) });
    await state.share(address);
    expect(notices).toEqual(["The address could not be shared. Try copying it."]);
  });
});

describe("the mode texts", () => {
  it.each([
    ["title", "Payment code", "Sui wallet"],
    ["hint", "Scan a payment code to send USDC.", "Scan a Sui wallet address to send tokens."],
    ["paste", "Paste code", "Paste address"],
    ["acceptedTitle", "Payment code scanned", "Sui wallet"],
    ["acceptedSubtitle", "Send USDC", "Sui Mainnet"],
    ["use", "Use code", "Use address"],
    ["copy", "Copy code", "Copy address"],
    ["copied", "Code copied", "Address copied"],
    ["codeSubtitle", "Receive USDC", "Sui Mainnet"],
    ["caption", "Share your code to receive USDC.", "Receive USDC and other assets on Sui."],
    ["share", "Share code", "Share address"],
  ] as const)("%s reads %j, or %j in advanced mode", (key, plain, advanced) => {
    expect([qrTexts(false)[key], qrTexts(true)[key]]).toEqual([plain, advanced]);
  });
});

describe("the scanner", () => {
  it("hands on the text of a QR code in the camera's pictures and nothing for a picture without one", async () => {
    const camera = new FakeCamera();
    const detected: string[] = [];
    const scanner = new QrScannerState(camera, (text) => detected.push(text));
    // Not awaited here, because `start` settles only when its picture loop ends.
    const running = scanner.start();
    // The blank picture comes first to show that the loop carries on after finding nothing.
    await camera.show(blankFrame());
    await camera.show(qrFrame(address));
    expect([scanner.status, detected]).toEqual(["running", [address]]);
    scanner.stop();
    await running;
    expect(camera.stopped).toBe(1);
  });

  it.each([
    ["denied", "Allow camera access in Android Settings to scan QR codes."],
    ["unavailable", "The camera is unavailable. Try again or paste an address."],
  ] as const)("shows a %s camera's text, and Try camera again opens it anew", async (reason, text) => {
    const camera = new FakeCamera();
    camera.failure = new CameraFailure(reason);
    const scanner = new QrScannerState(camera, () => undefined);
    // Can be awaited, since a failed `open` ends `start` before the loop.
    await scanner.start();
    expect([scanner.status, scanner.errorText]).toEqual([reason, text]);
    camera.failure = null;
    scanner.tryAgain();
    // `tryAgain` does not return the promise of the new start, so the test has to wait for the
    // status.
    await vi.waitFor(() => expect(scanner.status).toBe("running"));
    expect([camera.opened, scanner.retry]).toEqual([2, 1]);
    scanner.stop();
  });

  it("stops a camera that opens after the scanner left", async () => {
    const camera = new FakeCamera();
    const scanner = new QrScannerState(camera, () => undefined);
    const started = scanner.start();
    // `start` has already called `open` but has no stream yet, so `stop` can only raise the run
    // number from 1 to 2. When the camera opens, `start` sees that its run 1 is out of date and
    // stops the stream itself, which gives one open and one stop.
    scanner.stop();
    await started;
    expect([camera.opened, camera.stopped]).toEqual([1, 1]);
  });
});
