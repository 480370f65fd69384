import type { Argb, LinearGradient } from "../ui/color.ts";

export type AppAccentName = "purple" | "ocean" | "mint" | "rose" | "sunset";

/** One of the five accent colours the user can choose; `name` is what the appearance channel stores. */
export class AppAccent {
  static readonly purple = new AppAccent("purple", "Purple", 0xffc381f1, 0xff8786f7);
  static readonly ocean = new AppAccent("ocean", "Ocean", 0xff386dce, 0xff336890);
  static readonly mint = new AppAccent("mint", "Mint", 0xff24786d, 0xff3c737e);
  static readonly rose = new AppAccent("rose", "Rose", 0xffae4f85, 0xff875aab);
  static readonly sunset = new AppAccent("sunset", "Sunset", 0xffa65e33, 0xffb34d64);

  /** In the order the settings list them. */
  static readonly values: readonly AppAccent[] = [
    AppAccent.purple,
    AppAccent.ocean,
    AppAccent.mint,
    AppAccent.rose,
    AppAccent.sunset,
  ];

  private constructor(
    readonly name: AppAccentName,
    readonly label: string,
    readonly start: Argb,
    /** The seed of the themes and the plain accent colour. */
    readonly end: Argb,
  ) {
    Object.freeze(this);
  }

  /** The accent whose name equals a saved value; purple for anything else, a missing value included. */
  static fromSaved(value: unknown): AppAccent {
    return AppAccent.values.find((accent) => accent.name === value) ?? AppAccent.purple;
  }

  get gradient(): LinearGradient {
    return { colors: [this.start, this.end] };
  }

  get reverseGradient(): LinearGradient {
    return { colors: [this.end, this.start] };
  }

  toString(): string {
    return this.name;
  }
}
