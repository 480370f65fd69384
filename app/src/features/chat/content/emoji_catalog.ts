import compact from "emojibase-data/en/compact.json";
import messages from "emojibase-data/en/messages.json";

/** One emoji of the picker: its text without a skin tone, its name, and its five single-tone forms. */
export interface PickerEmoji {
  readonly text: string;
  readonly label: string;
  readonly takesSkinTones: boolean;
  /** The light to dark forms (U+1F3FB … U+1F3FF), or empty. */
  readonly skinTones: readonly string[];
}

export interface EmojiCategory {
  readonly key: string;
  readonly label: string;
  readonly emojis: readonly PickerEmoji[];
}

interface DatasetEmoji {
  readonly group?: number;
  readonly label: string;
  readonly order?: number;
  readonly unicode: string;
  readonly skins?: readonly DatasetEmoji[];
}

interface DatasetGroup {
  readonly key: string;
  readonly message: string;
  readonly order: number;
}

export const skinToneModifiers: readonly string[] = ["\u{1F3FB}", "\u{1F3FC}", "\u{1F3FD}", "\u{1F3FE}", "\u{1F3FF}"];
const modifierPattern = /[\u{1F3FB}-\u{1F3FF}]/gu;

/** The skin forms that carry one tone throughout (people pairs in two tones are left out), light to dark. */
function singleToneForms(emoji: DatasetEmoji): string[] {
  const byTone = new Map<string, string>();
  for (const skin of emoji.skins ?? []) {
    const tones = new Set(skin.unicode.match(modifierPattern) ?? []);
    if (tones.size !== 1) continue;
    const [tone] = tones;
    if (!byTone.has(tone!)) byTone.set(tone!, skin.unicode);
  }
  return skinToneModifiers.every((tone) => byTone.has(tone)) ? skinToneModifiers.map((tone) => byTone.get(tone)!) : [];
}

let categories: readonly EmojiCategory[] | null = null;

/**
 * The emoji picker's categories in the dataset's order, each emoji in its order; the
 * skin-tone components are no category of their own.
 */
export function emojiCategories(): readonly EmojiCategory[] {
  if (categories !== null) return categories;
  const groups = (messages as unknown as { groups: readonly DatasetGroup[] }).groups;
  const emojis = [...(compact as unknown as readonly DatasetEmoji[])].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  categories = Object.freeze(
    [...groups]
      .sort((a, b) => a.order - b.order)
      .filter((group) => group.key !== "component")
      .map((group) =>
        Object.freeze({
          key: group.key,
          label: group.message[0]!.toUpperCase() + group.message.slice(1),
          emojis: Object.freeze(
            emojis
              .filter((emoji) => emoji.group === group.order)
              .map((emoji) => {
                const skinTones = singleToneForms(emoji);
                return Object.freeze({ text: emoji.unicode, label: emoji.label, takesSkinTones: skinTones.length === 5, skinTones: Object.freeze(skinTones) });
              }),
          ),
        }),
      ),
  );
  return categories;
}

// Emoji are written with and without the emoji presentation selector; both are the same emoji.
const bare = (text: string): string => text.replace(/\uFE0F/g, "");

/** The picker's emoji of a text, whatever skin tone it is in, or null. */
export function findPickerEmoji(text: string): PickerEmoji | null {
  const wanted = bare(text);
  for (const category of emojiCategories()) {
    for (const emoji of category.emojis) if (bare(emoji.text) === wanted || emoji.skinTones.some((tone) => bare(tone) === wanted)) return emoji;
  }
  return null;
}

/** The value the hidden-emoji composer takes: the emoji, and its forms without a tone and in each tone. */
export function pickedEmoji(emoji: PickerEmoji, text: string = emoji.text): { readonly text: string; readonly toneForms: readonly string[] } {
  return { text, toneForms: emoji.takesSkinTones ? [emoji.text, ...emoji.skinTones] : [] };
}
