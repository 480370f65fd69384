import type { ReactNode } from "react";
import { SettingsPage } from "../../core/settings_page.tsx";
import type { User } from "../../domain/user.ts";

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

/** Stands where the profile editor opens until it is built; it saves nothing. */
export function ProfileEditor(props: ProfileEditorProps): ReactNode {
  return (
    <SettingsPage title="Edit profile" testId="profile-editor">
      <p className="zelk-settings-note">
        <strong>{props.user.name}</strong>
      </p>
      <p className="zelk-settings-note">This screen is coming in a later update.</p>
    </SettingsPage>
  );
}
