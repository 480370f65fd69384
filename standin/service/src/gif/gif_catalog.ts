import sharp from "sharp";

export type GifKindName = "gif" | "sticker";

export interface GifEntry {
  readonly id: string;
  readonly kind: GifKindName;
  readonly title: string;
  /** The media host number the entry's files are served from (media0 … media4). */
  readonly host: number;
  /** Hue of its frames, so each entry looks apart. */
  readonly hue: number;
}

const subjects = ["cat", "dog", "party", "wave", "thumbs up", "dance", "laugh", "coffee", "rain", "rocket", "hello", "wow"];

/** A fixed catalog: 60 GIFs and 30 stickers, titled by subject, so search has something to find. */
export function defaultGifCatalog(): GifEntry[] {
  const entries: GifEntry[] = [];
  for (const [kind, count] of [["gif", 60], ["sticker", 30]] as const) {
    for (let index = 0; index < count; index++) {
      const subject = subjects[index % subjects.length]!;
      entries.push({
        id: `${kind === "gif" ? "G" : "S"}${subject.replace(/ /g, "")}${String(index).padStart(3, "0")}`,
        kind,
        title: `${subject[0]!.toUpperCase()}${subject.slice(1)} ${kind === "gif" ? "GIF" : "Sticker"} ${index + 1}`,
        host: index % 5,
        hue: (index * 47 + (kind === "gif" ? 0 : 23)) % 360,
      });
    }
  }
  return entries;
}

function rgb(hue: number, light: number): [number, number, number] {
  // HSL with full saturation, enough for telling frames apart.
  const c = (1 - Math.abs(2 * light - 1)) * 1;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = light - c / 2;
  const [r, g, b] = hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

/**
 * Frames of a moving ball on the entry's colour: a real animated image. Stickers
 * have a transparent background, as the service's stickers do.
 */
function frames(entry: GifEntry, side: number): Buffer {
  const count = 6;
  const raw = Buffer.alloc(side * side * count * 4);
  const [br, bg, bb] = rgb(entry.hue, 0.55);
  const [fr, fg, fb] = rgb((entry.hue + 180) % 360, 0.5);
  const radius = side / 6;
  for (let frame = 0; frame < count; frame++) {
    const angle = (frame / count) * 2 * Math.PI;
    const cx = side / 2 + Math.cos(angle) * side * 0.25;
    const cy = side / 2 + Math.sin(angle) * side * 0.25;
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const at = ((frame * side + y) * side + x) * 4;
        const ball = (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
        const sticker = entry.kind === "sticker";
        raw[at] = ball ? fr : br;
        raw[at + 1] = ball ? fg : bg;
        raw[at + 2] = ball ? fb : bb;
        raw[at + 3] = ball || !sticker ? 255 : 0;
      }
    }
  }
  return raw;
}

export type GifRendition = "original" | "preview";
export type GifFormat = "gif" | "webp";

/** Encodes an entry's animation; results are kept, since the same files are asked for again. */
export class GifFiles {
  private readonly made = new Map<string, Promise<Uint8Array>>();

  file(entry: GifEntry, rendition: GifRendition, format: GifFormat): Promise<Uint8Array> {
    const key = `${entry.id}/${rendition}/${format}`;
    let file = this.made.get(key);
    if (file === undefined) {
      file = this.encode(entry, rendition === "original" ? 96 : 48, format);
      this.made.set(key, file);
    }
    return file;
  }

  private async encode(entry: GifEntry, side: number, format: GifFormat): Promise<Uint8Array> {
    const image = sharp(frames(entry, side), { raw: { width: side, height: side * 6, channels: 4, pageHeight: side } });
    const encoded = format === "gif" ? await image.gif({ delay: 120, loop: 0 }).toBuffer() : await image.webp({ delay: 120, loop: 0, lossless: true }).toBuffer();
    return new Uint8Array(encoded);
  }
}
