// A WebSocket client on a bare TCP socket, for tests that send what a well-behaved
// client library never would: odd request targets, frames that lie about their length,
// text that is not UTF-8.
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

export interface RawUpgrade {
  /** The answer's status code: 101 when the upgrade was taken. */
  readonly status: number;
  readonly socket: Socket;
  /** Resolves once the server has closed its side of the connection. */
  readonly ended: Promise<void>;
  /** The frames the server sent after a 101, in order. */
  readonly frames: readonly RawFrame[];
  /**
   * Resolves with the code of the server's close frame (null when the socket ended
   * without one), then drops the connection.
   */
  closeCode(): Promise<number | null>;
}

export interface RawFrame {
  readonly opcode: number;
  readonly payload: Buffer;
}

const opcodeClose = 0x8;

/** Sends an upgrade request for `target` to 127.0.0.1:port with the given extra headers. */
export function rawUpgrade(port: number, target: string, headers: Readonly<Record<string, string>> = {}): Promise<RawUpgrade> {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => undefined);
  const lines = [
    `GET ${target} HTTP/1.1`,
    `Host: localhost:${port}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
    "Sec-WebSocket-Version: 13",
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  const frames: RawFrame[] = [];
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  let closeFrame: (frame: RawFrame) => void = () => undefined;
  const closed = new Promise<number | null>((resolve) => {
    closeFrame = (frame) => resolve(frame.payload.byteLength < 2 ? null : frame.payload.readUInt16BE(0));
    void ended.then(() => resolve(null));
  });
  const closeCode = async (): Promise<number | null> => {
    const code = await closed;
    socket.destroy();
    return code;
  };
  return new Promise((resolve, reject) => {
    let buffered: Buffer = Buffer.alloc(0);
    let status: number | null = null;
    socket.on("data", (data: Buffer) => {
      buffered = Buffer.concat([buffered, data]);
      if (status === null) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end < 0) return;
        const match = /^HTTP\/1\.1 (\d{3})/.exec(buffered.subarray(0, end).toString("latin1"));
        if (match === null) {
          reject(new Error(`Not an HTTP answer: ${buffered.subarray(0, 80).toString("latin1")}`));
          return;
        }
        status = Number(match[1]);
        buffered = buffered.subarray(end + 4);
        resolve({ status, socket, ended, frames, closeCode });
      }
      if (status === 101) {
        buffered = takeFrames(buffered, frames);
        const close = frames.find((frame) => frame.opcode === opcodeClose);
        if (close !== undefined) closeFrame(close);
      }
    });
    socket.once("close", () => reject(new Error("The socket closed before an answer")));
  });
}

/** Moves the whole server frames at the front of `buffered` into `frames`; returns the rest. */
function takeFrames(buffered: Buffer, frames: RawFrame[]): Buffer {
  let rest = buffered;
  for (;;) {
    if (rest.byteLength < 2) return rest;
    let length = rest[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (rest.byteLength < 4) return rest;
      length = rest.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (rest.byteLength < 10) return rest;
      length = Number(rest.readBigUInt64BE(2));
      offset = 10;
    }
    if (rest.byteLength < offset + length) return rest;
    frames.push({ opcode: rest[0]! & 0x0f, payload: rest.subarray(offset, offset + length) });
    rest = rest.subarray(offset + length);
  }
}

/** One masked client frame; `claimedLength` lets a frame announce more than it carries. */
export function clientFrame(payload: Buffer | string, options: { opcode?: number; claimedLength?: number } = {}): Buffer {
  const bytes = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  const length = options.claimedLength ?? bytes.byteLength;
  const head: number[] = [0x80 | (options.opcode ?? 0x1)];
  if (length < 126) head.push(0x80 | length);
  else if (length < 0x10000) head.push(0x80 | 126, length >> 8, length & 0xff);
  else {
    const extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(BigInt(length));
    head.push(0x80 | 127, ...extended);
  }
  const mask = randomBytes(4);
  const masked = Buffer.from(bytes.map((byte, index) => byte ^ mask[index % 4]!));
  return Buffer.concat([Buffer.from(head), mask, masked]);
}
