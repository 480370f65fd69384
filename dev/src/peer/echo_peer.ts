import type { ChatCrypto } from "zelk_chat_crypto";
import type { Clock, TimerHandle } from "@zelk/app/platform/clock.ts";
import type { ChatDisplayMessage } from "@zelk/app/features/chat/engine/read_model.ts";
import type { ChainConnection } from "@zelk/standin-chain/chain_rpc.ts";
import { ChatPeer, type PeerService } from "./chat_peer.ts";

/** The handle's first label of the peer that `npm start` runs. */
export const echoUsername = "echo";

export interface EchoOptions {
  readonly clock: Clock;
  readonly username?: string;
  /** How often it looks for new messages. */
  readonly pollMs?: number;
  /** Told when a pass fails; the peer keeps going. */
  readonly onError?: (error: unknown) => void;
  /** The ledger the echo's phone pays and is paid on. */
  readonly chain?: ChainConnection | null;
}

/** A text from someone else that the echo can answer: no media, no payment, not removed. */
function answerable(row: ChatDisplayMessage): boolean {
  return !row.outgoing && !row.deleted && !row.hasMedia && row.payment === null && row.text.trim() !== "";
}

/**
 * A person to talk to on the dev stack: it reads what it receives (sending delivered and
 * read receipts) and answers every text with a text. Find it by its handle.
 */
export class EchoPeer {
  private readonly answered = new Set<string>();
  private timer: TimerHandle | null = null;
  private stopped = false;

  private constructor(
    readonly peer: ChatPeer,
    private readonly clock: Clock,
    private readonly pollMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Signs the echo up and starts its chat engine; `run` starts its polling. */
  static async start(service: PeerService, crypto: ChatCrypto, options: EchoOptions): Promise<EchoPeer> {
    const peer = await ChatPeer.signUp(service, crypto, options.username ?? echoUsername, { clock: options.clock, chain: options.chain ?? null });
    try {
      await peer.start();
    } catch (error) {
      peer.close();
      throw error;
    }
    return new EchoPeer(peer, options.clock, options.pollMs ?? 1500, options.onError ?? (() => undefined));
  }

  get handle(): string {
    return this.peer.handle;
  }

  /** One look: sync, acknowledge, answer. */
  async pass(): Promise<void> {
    const controller = this.peer.controller;
    await controller.refresh();
    for (const id of controller.conversationIds()) {
      if (!controller.active(id) || controller.blocked(id)) continue;
      const fresh = controller.display(id).filter((row) => answerable(row) && !this.answered.has(row.messageId));
      await controller.markDelivered(id);
      if (fresh.length === 0) continue;
      await controller.markRead(id);
      for (const row of fresh) {
        // Marked first, so that a failed send is not repeated at every pass.
        this.answered.add(row.messageId);
        await controller.send(id, `You said: ${row.text}`, row.messageId);
      }
    }
  }

  /** Looks for new messages every `pollMs` until stopped; a failed pass is reported and the next one tried. */
  run(): void {
    const next = (): void => {
      if (this.stopped) return;
      this.timer = this.clock.setTimeout(() => {
        this.pass().then(next, (error: unknown) => {
          this.onError(error);
          next();
        });
      }, this.pollMs);
    };
    next();
  }

  close(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.peer.close();
  }
}
