/*
 * Renders the form for editing a profile and turns its events into calls on a ProfileEditorFlow,
 * which holds the typed text, the photo choice, the errors and the busy state. Text goes from a
 * field to the flow, which may cut it, and comes back as the field's value. A new photo reaches
 * the preview through an object address made from its bytes. Save closes the route with the
 * updated record when the flow answers one; otherwise the page stays and shows the flow's
 * messages.
 */
import { useEffect, useId, useState, type ReactNode } from "react";
import { displayHandle } from "../../core/display_handle.ts";
import { SettingsPage } from "../../core/settings_page.tsx";
import type { User } from "../../domain/user.ts";
import { Button } from "../../ui/buttons.tsx";
import { usePopGuard, useRoute } from "../../ui/navigator.tsx";
import { CircularProgress } from "../../ui/progress.tsx";
import { ChatAvatar } from "../chat/views/chat_avatar.tsx";
import { usePageFlow } from "./page_flow.ts";
import { bioLimit, graphemeCount, nameLimit, ProfileEditorFlow, type ProfileEditorProps } from "./profile_editor_flow.ts";

export type { ProfileEditorProps };
import { DeleteIcon, ImageIcon } from "./settings_icons.tsx";
import "./settings_screens.css";


/** A page-local address of the new photo, given up when the photo changes or the page goes. */
function usePhotoAddress(photo: Uint8Array | null): string | null {
  // The effect sets this after a render, so the first render with a new photo still has the
  // previous address, or null.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (photo === null) {
      setAddress(null);
      return;
    }
    // The Blob is built from a copy, so the zeros the flow later writes into its own buffer do not
    // reach the preview.
    const url = URL.createObjectURL(new Blob([photo.slice()], { type: "image/png" }));
    setAddress(url);
    // React runs this before the effect's next run and on unmount. Without it the browser would
    // keep the image's bytes for as long as the document lives.
    return () => URL.revokeObjectURL(url);
  }, [photo]);
  return address;
}

/**
 * The instanceof check covers both a null active element and one that is not an HTML element.
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The field is controlled: `value` comes from the flow and `onChange` hands back the raw text.
 * `limit` is only shown in the counter; the cutting is done by the flow's setters.
 */
interface FieldProps {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly limit: number;
  readonly error: string | null;
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
  readonly multiline?: boolean;
  readonly testId: string;
}

/** A labelled field with a counter of characters as a person counts them, and its check's message under it. */
function ProfileField(props: FieldProps): ReactNode {
  const id = useId();
  // Shared by the input and the textarea. `|| undefined` leaves the attribute out when there is no
  // error, where false would be written out as the text "false".
  const common = {
    id,
    className: "zelk-profile-field__input",
    value: props.value,
    placeholder: props.hint,
    disabled: props.disabled,
    "aria-invalid": props.error !== null || undefined,
    "aria-describedby": `${id}-count`,
    "data-testid": props.testId,
  };
  // No maxLength is set, because the browser would count UTF-16 units: a family emoji that the
  // counter shows as 1 takes 8 of them.
  return (
    <div className="zelk-profile-field" data-invalid={props.error !== null || undefined}>
      <label className="zelk-profile-field__label" htmlFor={id}>
        {props.label}
      </label>
      {props.multiline === true ? (
        <textarea {...common} rows={3} autoCapitalize="sentences" onChange={(event) => props.onChange(event.target.value)} />
      ) : (
        <input {...common} type="text" autoCapitalize="words" onChange={(event) => props.onChange(event.target.value)} />
      )}
      <span className="zelk-profile-field__foot">
        <span className="zelk-profile-field__error" role={props.error !== null ? "alert" : undefined}>
          {props.error}
        </span>
        <span id={`${id}-count`} className="zelk-profile-field__count">
          {graphemeCount(props.value)}/{props.limit}
        </span>
      </span>
    </div>
  );
}

/** The public profile: display name, bio and photo, checked and saved together. */
export function ProfileEditor(props: ProfileEditorProps): ReactNode {
  const route = useRoute<User>();
  const flow = usePageFlow(() => new ProfileEditorFlow(props));
  // The guard reads the flow at the moment it is asked, so it does not depend on the `busy` value
  // of some earlier render.
  usePopGuard(() => !flow.busy);
  const photoAddress = usePhotoAddress(flow.photo);
  const busy = flow.busy;
  // A null answer means a check or the save failed, and the page stays open with its message.
  // `shown` is read after the await, since the page may have gone while the save was running.
  const save = async (): Promise<void> => {
    blurFocus();
    const saved = await flow.save();
    if (saved !== null && flow.shown) route.pop(saved);
  };
  // While busy the buttons get no onPress and the fields are disabled, matching the flow, whose
  // setters ignore calls then. A held photo takes precedence over the account's avatar in the
  // preview.
  return (
    <SettingsPage title="Edit profile" testId="profile-editor" actions={<Button label="Save" onPress={busy ? undefined : () => void save()} testId="profile-save" />}>
      <div className="zelk-profile-editor">
        <div className="zelk-profile-editor__photo">
          <ChatAvatar name={flow.user.name} size={108} picture={flow.photo !== null ? photoAddress : flow.shownAvatar} />
        </div>
        <div className="zelk-profile-editor__photo-actions">
          <Button label="Change photo" icon={<ImageIcon />} onPress={busy ? undefined : () => void flow.pick()} testId="profile-change-photo" />
          {flow.canRemove ? <Button label="Remove photo" icon={<DeleteIcon />} onPress={busy ? undefined : () => flow.remove()} testId="profile-remove-photo" /> : null}
        </div>
        <ProfileField
          label="Display name"
          hint="How people see you"
          value={flow.name}
          limit={nameLimit}
          error={flow.nameError}
          disabled={busy}
          onChange={(value) => flow.setName(value)}
          testId="profile-name"
        />
        <ProfileField
          label="Bio"
          hint="A little about you"
          value={flow.bio}
          limit={bioLimit}
          error={flow.bioError}
          disabled={busy}
          onChange={(value) => flow.setBio(value)}
          multiline
          testId="profile-bio"
        />
        <p className="zelk-profile-editor__muted" data-testid="profile-handle">
          @{displayHandle(flow.user.handle.value)}
        </p>
        <p className="zelk-profile-editor__muted">Your display name, photo and bio are public on ATProto.</p>
        {flow.error !== null ? (
          <p className="zelk-settings-error" role="alert">
            {flow.error}
          </p>
        ) : null}
        {busy ? (
          <div className="zelk-profile-editor__busy">
            <CircularProgress size={24} label="Saving" />
          </div>
        ) : null}
      </div>
    </SettingsPage>
  );
}
