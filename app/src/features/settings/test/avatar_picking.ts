import sharp from "sharp";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { installChatFilesChannel, ScriptedFileSource } from "@zelk/standin-host/channels/chat_files_channel.ts";
import type { FrameSize, ImageCodec, RgbaImage } from "../../../platform/image_codec.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { createSharpImageCodec } from "../../../platform/node/image_codec_sharp.ts";
import type { AvatarPickerPlatform } from "../profile_editor.ts";

/**
 * Sharp, keeping a reference to every buffer that crossed it, so that a test can see
 * what is left of a picture once picking is over.
 */
export class WatchedCodec implements ImageCodec {
  readonly inputs: Uint8Array[] = [];
  readonly frames: RgbaImage[] = [];
  readonly pngs: Uint8Array[] = [];
  readonly sizes: FrameSize[] = [];
  /** Replaces what the encoder made, to reach the too-large paths with a real frame. */
  encoded: ((png: Uint8Array) => Uint8Array) | null = null;
  private readonly sharp = createSharpImageCodec();

  readHeader(bytes: Uint8Array) {
    this.inputs.push(bytes);
    return this.sharp.readHeader(bytes);
  }

  decodeFrame(bytes: Uint8Array, targetWidth: number): Promise<RgbaImage> {
    return this.sharp.decodeFrame(bytes, targetWidth);
  }

  async decodeFrameAt(bytes: Uint8Array, size: FrameSize): Promise<RgbaImage> {
    this.inputs.push(bytes);
    this.sizes.push(size);
    const frame = await this.sharp.decodeFrameAt(bytes, size);
    this.frames.push(frame);
    return frame;
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const made = await this.sharp.encodePng(image);
    const png = this.encoded === null ? made : this.encoded(made);
    this.pngs.push(png);
    return png;
  }
}

export const allZero = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);

export interface AvatarRig {
  readonly platform: AvatarPickerPlatform;
  readonly codec: WatchedCodec;
  readonly source: ScriptedFileSource;
  readonly host: ChannelHost;
}

/** The simulated host's file picker and a watched sharp codec. */
export function avatarRig(): AvatarRig {
  const host = new ChannelHost({ keepCallArguments: true });
  const source = new ScriptedFileSource();
  installChatFilesChannel(host, source);
  const codec = new WatchedCodec();
  return { platform: { messenger: createInMemoryChannelMessenger(host), imageCodec: codec }, codec, source, host };
}

const red = { r: 255, g: 0, b: 0, alpha: 1 };

export async function solidImage(format: "png" | "jpeg" | "gif" | "webp", width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 4, background: red } })[format]().toBuffer());
}

/** A photo of noise, which PNG cannot shrink much. */
export async function noiseImage(width: number, height: number): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: "gaussian", mean: 128, sigma: 60 } } });
  return new Uint8Array(await image.png().toBuffer());
}

/** A real PNG whose header claims another size: only its header can be read. */
export async function pngClaiming(width: number, height: number): Promise<Uint8Array> {
  const png = await solidImage("png", 2, 2);
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return png;
}
