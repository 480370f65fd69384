import { StateFailure } from "../../../base/failures.ts";
import { sizeWithin } from "../../../platform/image_codec.ts";
import { encodeFrame, pickProfileAvatar, type AvatarPickerPlatform } from "../../settings/profile_editor.ts";

/** The longer sides a group photo is tried at, largest first, until its PNG fits. */
export const groupAvatarEdges: readonly number[] = [192, 144, 108, 80];
/** A group photo travels inside the group's sealed description, which keeps it small. */
export const groupAvatarMaxBytes = 40_000;

/**
 * Lets the user pick a group photo: the profile photo picker's PNG, shrunk to the
 * largest of `groupAvatarEdges` whose PNG is at most 40,000 bytes. Null when the user
 * picked nothing; `StateFailure` "Group photo is too large." when no edge fits; every
 * failure of the profile photo picker and of decoding passes on. The picker's PNG and
 * every refused candidate are zeroed; only the returned PNG is left.
 */
export async function pickGroupAvatar(platform: AvatarPickerPlatform): Promise<Uint8Array | null> {
  const picked = await pickProfileAvatar(platform);
  if (picked === null) return null;
  const codec = platform.imageCodec;
  try {
    const header = await codec.readHeader(picked);
    for (const edge of groupAvatarEdges) {
      const png = await encodeFrame(codec, picked, sizeWithin(header, edge));
      if (png.length > 0 && png.length <= groupAvatarMaxBytes) return png;
      png.fill(0);
    }
    throw new StateFailure("Group photo is too large.");
  } finally {
    picked.fill(0);
  }
}
