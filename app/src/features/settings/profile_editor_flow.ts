import { AuthFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import { PageFlow } from "./page_flow.ts";

/**
 * What the profile page is opened with: the account record as the service has it now, the
 * save (name, bio, new photo PNG or null, remove-photo flag) answering the updated record,
 * and the photo picker. The page closes with the saved record, or nothing when left unsaved.
 */
export interface ProfileEditorProps {
  readonly user: User;
  readonly onSave: (name: string, bio: string, avatar: Uint8Array | null, removeAvatar: boolean) => Promise<User>;
  readonly pick: () => Promise<Uint8Array | null>;
}

export const nameLimit = 64;
export const bioLimit = 256;
export const nameByteLimit = 640;
export const bioByteLimit = 2_560;
export const shorterNameText = "Choose a shorter name.";
export const shorterBioText = "Choose a shorter bio.";
export const photoFailedText = "The photo could not be opened. Choose a JPEG or PNG image.";
export const profileSaveFailedText = "Your profile could not be saved. Please try again.";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const utf8 = new TextEncoder();

/** The characters as a person counts them: whole emoji and accented letters. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _segment of graphemes.segment(text)) count += 1;
  return count;
}

/** The text cut to its first `limit` characters as a person counts them, as a field that refuses more input keeps it. */
export function withinGraphemes(text: string, limit: number): string {
  let kept = "";
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === limit) break;
    kept += segment;
    count += 1;
  }
  return kept;
}

/**
 * The profile editor: the name and bio as typed, the photo choice (a new PNG, or the
 * account's photo removed, never both), one pick or save at a time. The new photo's bytes
 * are the editor's own: overwritten with zeros once another replaces them, the photo is
 * removed, or the page goes away.
 */
export class ProfileEditorFlow extends PageFlow {
  private _name: string;
  private _bio: string;
  private _photo: Uint8Array | null = null;
  private _removePhoto = false;
  private _nameError: string | null = null;
  private _bioError: string | null = null;

  constructor(private readonly _props: Pick<ProfileEditorProps, "user" | "onSave" | "pick">) {
    super();
    this._name = withinGraphemes(_props.user.displayName, nameLimit);
    this._bio = withinGraphemes(_props.user.bio, bioLimit);
  }

  get user(): User {
    return this._props.user;
  }
  get name(): string {
    return this._name;
  }
  get bio(): string {
    return this._bio;
  }
  get photo(): Uint8Array | null {
    return this._photo;
  }
  get removePhoto(): boolean {
    return this._removePhoto;
  }
  get nameError(): string | null {
    return this._nameError;
  }
  get bioError(): string | null {
    return this._bioError;
  }

  /** The account's photo address the preview shows when no new photo is held: none once removal is chosen. */
  get shownAvatar(): string | null {
    return this._removePhoto ? null : this._props.user.avatar;
  }

  /** "Remove photo" is offered while there is a photo to remove. */
  get canRemove(): boolean {
    return this._photo !== null || (!this._removePhoto && this._props.user.avatar !== null);
  }

  setName(text: string): void {
    if (this.busy) return;
    this._name = withinGraphemes(text, nameLimit);
    this.changed();
  }

  setBio(text: string): void {
    if (this.busy) return;
    this._bio = withinGraphemes(text, bioLimit);
    this.changed();
  }

  remove(): void {
    if (this.busy) return;
    this._takePhoto(null);
    this._removePhoto = true;
    this.changed();
  }

  pick(): Promise<void> {
    return this.run(
      () => this._props.pick(),
      () => photoFailedText,
      (png) => {
        if (png === null) return;
        this._takePhoto(png);
        this._removePhoto = false;
      },
    );
  }

  /**
   * Checks the form and saves it; answers the saved record (the page then closes with it),
   * or null when a field failed or the save did. Checked only here, never while typing.
   */
  async save(): Promise<User | null> {
    if (this.busy) return null;
    this._nameError = utf8.encode(this._name).length > nameByteLimit ? shorterNameText : null;
    this._bioError = utf8.encode(this._bio).length > bioByteLimit ? shorterBioText : null;
    this.changed();
    if (this._nameError !== null || this._bioError !== null) return null;
    let saved: User | null = null;
    await this.run(
      () => this._props.onSave(this._name.trim(), this._bio, this._photo, this._removePhoto),
      (failure) => (failure instanceof AuthFailure ? failure.message : profileSaveFailedText),
      (user) => (saved = user),
    );
    return saved;
  }

  override close(): void {
    super.close();
    this._takePhoto(null);
  }

  private _takePhoto(png: Uint8Array | null): void {
    if (this._photo !== null && this._photo !== png) this._photo.fill(0);
    this._photo = png;
  }
}
