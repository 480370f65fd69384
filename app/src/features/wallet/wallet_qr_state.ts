import { expectFailure } from "../../base/failures.ts";
import type { CameraCapture, CameraStream } from "../../platform/camera.ts";
import { CameraFailure } from "../../platform/camera.ts";
import type { Clipboard } from "../../platform/clipboard.ts";
import { Notifier } from "../../ui/notifier.ts";
import { suiAddress } from "./sui_address.ts";
import { readQr } from "./wallet_qr.ts";

export const notAnAddressText = "This code does not contain a complete Sui wallet address.";
export const addressUnavailableText = "Your wallet address is unavailable. Restore payments on this device if needed.";
export const shareFailedText = "The address could not be shared. Try copying it.";
export const cameraDeniedText = "Allow camera access in Android Settings to scan QR codes.";
export const cameraUnavailableText = "The camera is unavailable. Try again or paste an address.";

/** Every text of the QR screen that speaks of a payment code in plain mode and of a Sui wallet in advanced mode. */
export function qrTexts(advanced: boolean): {
  readonly title: string;
  readonly hint: string;
  readonly paste: string;
  readonly acceptedTitle: string;
  readonly acceptedSubtitle: string;
  readonly use: string;
  readonly copy: string;
  readonly copied: string;
  readonly codeSubtitle: string;
  readonly caption: string;
  readonly share: string;
} {
  return advanced
    ? {
        title: "Sui wallet",
        hint: "Scan a Sui wallet address to send tokens.",
        paste: "Paste address",
        acceptedTitle: "Sui wallet",
        acceptedSubtitle: "Sui Mainnet",
        use: "Use address",
        copy: "Copy address",
        copied: "Address copied",
        codeSubtitle: "Sui Mainnet",
        caption: "Receive USDC and other assets on Sui.",
        share: "Share address",
      }
    : {
        title: "Payment code",
        hint: "Scan a payment code to send USDC.",
        paste: "Paste code",
        acceptedTitle: "Payment code scanned",
        acceptedSubtitle: "Send USDC",
        use: "Use code",
        copy: "Copy code",
        copied: "Code copied",
        codeSubtitle: "Receive USDC",
        caption: "Share your code to receive USDC.",
        share: "Share code",
      };
}

export interface WalletQrOptions {
  readonly loadAddress: () => Promise<string>;
  readonly clipboard: Clipboard;
  readonly share: (address: string) => Promise<unknown>;
  readonly advanced: () => boolean;
  readonly notify: (message: string) => void;
  readonly shown: () => boolean;
}

/** The own address as the "My code" page knows it: still loading, or loaded (a valid address or none). */
export type OwnAddress = { readonly loading: true } | { readonly loading: false; readonly address: string | null };

/** The QR screen: which page shows, the address taken from a code, and the own address. */
export class WalletQrState extends Notifier {
  page = 1;
  cameraVisible = false;
  accepted: string | null = null;
  scanError: string | null = null;
  own: OwnAddress = { loading: true };
  private _load = 0;

  constructor(readonly options: WalletQrOptions) {
    super();
  }

  get scanning(): boolean {
    return this.cameraVisible && this.accepted === null;
  }

  /** Loads the own address; a failure counts as an empty answer. "Try again" runs it anew. */
  async loadAddress(): Promise<void> {
    const load = (this._load += 1);
    this.own = { loading: true };
    this.changed();
    let answer = "";
    try {
      answer = await this.options.loadAddress();
    } catch (error) {
      expectFailure(error);
    }
    if (!this.options.shown() || load !== this._load) return;
    this.own = { loading: false, address: suiAddress(answer) };
    this.changed();
  }

  showPage(page: number): void {
    if (page === this.page) return;
    this.page = page;
    this.cameraVisible = page === 0;
    this.changed();
  }

  /** The one entry of scanned and pasted text. */
  scan(text: string): void {
    if (this.accepted !== null) return;
    const candidate = suiAddress(text);
    this.accepted = candidate;
    this.scanError = candidate === null ? notAnAddressText : null;
    this.changed();
  }

  async paste(): Promise<void> {
    let text = "";
    try {
      text = await this.options.clipboard.readText();
    } catch (error) {
      // A clipboard the page may not read holds no text for it.
      if (!(error instanceof Error)) throw error;
    }
    if (this.options.shown()) this.scan(text);
  }

  scanAgain(): void {
    this.accepted = null;
    this.scanError = null;
    this.changed();
  }

  async copy(text: string): Promise<void> {
    const advanced = this.options.advanced();
    await this.options.clipboard.writeText(text);
    if (this.options.shown()) this.options.notify(qrTexts(advanced).copied);
  }

  async share(address: string): Promise<void> {
    try {
      await this.options.share(address);
    } catch (error) {
      expectFailure(error);
      if (this.options.shown()) this.options.notify(shareFailedText);
    }
  }

  private changed(): void {
    if (this.options.shown()) this.notify();
  }
}

export type ScannerStatus = "starting" | "running" | "denied" | "unavailable";

/**
 * The camera of the Scan page: it runs from `start` until `stop`, reads each picture and
 * hands the text of a QR code found in it on. "Try camera again" starts it anew.
 */
export class QrScannerState extends Notifier {
  retry = 0;
  status: ScannerStatus = "starting";
  stream: CameraStream | null = null;
  private _run = 0;

  constructor(
    private readonly _camera: CameraCapture,
    private readonly _onDetect: (text: string) => void,
  ) {
    super();
  }

  get errorText(): string | null {
    switch (this.status) {
      case "denied":
        return cameraDeniedText;
      case "unavailable":
        return cameraUnavailableText;
      case "starting":
      case "running":
        return null;
      default: {
        const unknown: never = this.status;
        return unknown;
      }
    }
  }

  async start(): Promise<void> {
    const run = (this._run += 1);
    this.status = "starting";
    this.notify();
    let stream: CameraStream;
    try {
      stream = await this._camera.open();
    } catch (error) {
      if (run !== this._run) return;
      this.status = error instanceof CameraFailure && error.reason === "denied" ? "denied" : "unavailable";
      if (!(error instanceof CameraFailure)) expectFailure(error);
      this.notify();
      return;
    }
    if (run !== this._run) {
      stream.stop();
      return;
    }
    this.stream = stream;
    this.status = "running";
    this.notify();
    for (;;) {
      const frame = await stream.frame();
      if (frame === null || run !== this._run) return;
      const text = readQr(frame);
      if (text !== null) this._onDetect(text);
    }
  }

  /** The scanner leaves the screen: the camera stops and a start still on its way is dropped. */
  stop(): void {
    this._run += 1;
    this.stream?.stop();
    this.stream = null;
  }

  tryAgain(): void {
    this.stop();
    this.retry += 1;
    void this.start();
  }
}
