/*
 * Renders the sheet for starting a chat: a search field, a group of action rows and the matching
 * contacts. The typed text is the sheet's one piece of state; the matches and the sentence for an
 * empty list are derived from it and the props on each render. Which callbacks the caller passes
 * decides which rows appear, whether the field is usable and what a tap on a contact does.
 */
import { useState, type ReactNode } from "react";
import { useAppColors } from "../../../core/app_colors.ts";
import { displayHandle } from "../../../core/display_handle.ts";
import { SettingsGroup } from "../../../core/settings_group.tsx";
import { SettingsRow } from "../../../core/settings_row.tsx";
import { PersonAddIcon } from "../../../ui/material_icons.tsx";
import { TextField } from "../../../ui/text_field.tsx";
import { CloseIcon, SearchIcon } from "../views/content_icons.tsx";
import type { ChatContact } from "../engine/chat_contact.ts";
import { PersonRow } from "./person_row.tsx";
import { BookmarkIcon, GroupAddIcon } from "../views/home_icons.tsx";
import "./new_message_sheet.css";

export interface NewMessageSheetProps {
  /**
   * The New Group row is shown even without this callback; a tap then does nothing.
   */
  readonly onNewGroup?: () => void;
  /**
   * Left out, the New Contact row is not rendered. The same goes for `onNoteToSelf` and its row.
   */
  readonly onNewContact?: () => void;
  readonly onNoteToSelf?: () => void;
  /** Starts or opens the direct chat with a handle, checked against the did when one is given. */
  readonly onStartChat?: (handle: string, expectedDid?: string) => void;
  /**
   * Takes precedence over `onStartChat` for taps on a contact, and receives the whole contact
   * rather than its handle.
   */
  readonly onPickContact?: (contact: ChatContact) => void;
  /**
   * Shown in the order given, since the search filters without sorting. Dids must be unique
   * because they serve as the row keys.
   */
  readonly contacts: readonly ChatContact[];
  /** Closes the sheet. */
  readonly onClose: () => void;
}

/** Picks whom to write to: a contact, the Note to Self, a new group or a new contact. Changes nothing itself. */
export function NewMessageSheet(props: NewMessageSheetProps): ReactNode {
  const accent = useAppColors().accent;
  const [text, setText] = useState("");
  // A query of blanks becomes the empty string, which every contact contains, so the full list
  // stays visible.
  const query = text.trim().toLowerCase();
  // Name and handle form one string with a blank between them, so a query can run across the
  // border: "lovelace ada" finds "Ada Lovelace ada.zelk.social". The words must be adjacent and in
  // that order.
  const matches = props.contacts.filter((contact) => `${contact.name} ${contact.handle}`.toLowerCase().includes(query));
  // Chooses the tap action for one contact. With neither callback it returns undefined, so the row
  // gets no tap handler.
  const pick = (contact: ChatContact): (() => void) | undefined => {
    const { onPickContact, onStartChat } = props;
    if (onPickContact !== undefined) return () => onPickContact(contact);
    if (onStartChat !== undefined) return () => onStartChat(contact.handle);
    return undefined;
  };
  // Used when no contact matches. The missing start callback is tested first, so the setup
  // sentence wins even when a query has been typed; after that the query decides between a failed
  // search and an empty contact list.
  const empty =
    props.onStartChat === undefined
      ? "Starting a conversation will be available when messaging setup is ready."
      : query !== ""
        ? "No contacts found. Use New Contact to search the network."
        : "Add a contact to start chatting.";
  return (
    <div className="zelk-new-message" data-testid="new-message-sheet">
      <div className="zelk-new-message__title-row">
        <button type="button" className="zelk-icon-button zelk-tap-target" aria-label="Close" title="Close" onClick={props.onClose}>
          <CloseIcon />
        </button>
        <h2 className="zelk-new-message__title">New Message</h2>
        <span className="zelk-new-message__balance" aria-hidden="true" />
      </div>
      <TextField
        label="Search contacts"
        labelAsHint
        value={text}
        onChange={setText}
        leading={<SearchIcon />}
        disabled={props.onStartChat === undefined && props.contacts.length === 0}
        noSuggestions
        testId="new-message-search"
      />
      <SettingsGroup>
        {props.onNoteToSelf !== undefined ? <SettingsRow key="self" title="Note to Self" icon={<BookmarkIcon />} color={accent} onTap={props.onNoteToSelf} /> : null}
        <SettingsRow key="group" title="New Group" icon={<GroupAddIcon />} color={accent} onTap={props.onNewGroup ?? (() => {})} />
        {props.onNewContact !== undefined ? (
          <SettingsRow key="contact" title="New Contact" icon={<PersonAddIcon />} color={accent} onTap={props.onNewContact} />
        ) : null}
      </SettingsGroup>
      <h3 className="zelk-new-message__header">Contacts</h3>
      {matches.length === 0 ? (
        <p className="zelk-new-message__empty">{empty}</p>
      ) : (
        <ul className="zelk-new-message__contacts">
          {matches.map((contact) => (
            <li key={contact.did}>
              <PersonRow name={contact.name} subtitle={`@${displayHandle(contact.handle)}`} picture={contact.avatar?.url ?? null} avatarSize={40} onTap={pick(contact)} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
