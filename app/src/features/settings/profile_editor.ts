import { AuthFailure } from "../../base/failures.ts";
import type { ChannelMessenger } from "../../platform/channel.ts";
import { sizeWithin, type ImageCodec } from "../../platform/image_codec.ts";
import { NativeChatFiles } from "../chat/services/chat_files.ts";

/** What picking a photo needs of the platform: the device's file picker and its image codec. */
export interface AvatarPickerPlatform {
  readonly messenger: ChannelMessenger;
  readonly imageCodec: ImageCodec;
}

/** The longer side of a profile photo, in pixels. */
export const profileAvatarEdge = 384;
/** Above this many pixels a photo is refused from its header, before any pixel is decoded. */
export const profileAvatarMaxPixels = 100_000_000;
/** The largest PNG a profile photo may become. */
export const profileAvatarMaxBytes = 1_000_000;

const tooLarge = "Choose a smaller photo.";

/**
 * Lets the user pick an image and turns it into a PNG whose longer side is at most 384
 * pixels: a fresh buffer the caller owns, or null when the user picked nothing. A photo
 * of more than 100,000,000 pixels, or whose PNG passes 1,000,000 bytes, fails with
 * `AuthFailure` "Choose a smaller photo."; a file the codec cannot read fails with the
 * codec's own error.
 *
 * The picked photo's bytes and the decoded frame's pixels are overwritten with zeros
 * before this returns, whatever the outcome: only the returned PNG is left of the picture.
 */
export async function pickProfileAvatar(platform: AvatarPickerPlatform): Promise<Uint8Array | null> {
  const picked = await new NativeChatFiles(platform.messenger).pick("image/*");
  if (picked === null) return null;
  const codec = platform.imageCodec;
  try {
    const header = await codec.readHeader(picked.bytes);
    if (header.width * header.height > profileAvatarMaxPixels) throw new AuthFailure(tooLarge);
    const png = await encodeFrame(codec, picked.bytes, sizeWithin(header, profileAvatarEdge));
    if (png.length === 0 || png.length > profileAvatarMaxBytes) {
      png.fill(0);
      throw new AuthFailure(tooLarge);
    }
    return png;
  } finally {
    picked.bytes.fill(0);
  }
}

/**
 * Decodes the first frame of `bytes` at `size` and encodes it as PNG, returning the PNG
 * in a buffer of its own. The frame's pixels are zeroed once the PNG is made, or when
 * encoding fails.
 */
export async function encodeFrame(codec: ImageCodec, bytes: Uint8Array, size: { width: number; height: number }): Promise<Uint8Array> {
  const frame = await codec.decodeFrameAt(bytes, size);
  try {
    const encoded = await codec.encodePng(frame);
    const png = new Uint8Array(encoded);
    encoded.fill(0);
    return png;
  } finally {
    frame.pixels.fill(0);
  }
}
