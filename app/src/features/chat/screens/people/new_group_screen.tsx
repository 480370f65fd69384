/*
 * Collects a choice of contacts, then a name and an optional photo, and passes them to onCreate.
 * Both steps are one component switched by the details flag, so the selection, search text, name
 * and photo survive moving between them. Plain functions decide which names are accepted, which
 * contacts match and which rows may be tapped. The busy flag covers both picking a photo and
 * creating, and together with the pending creation it decides what can be edited and where a back
 * action leads. A successful creation pops the route with the new conversation's id, which the
 * opener awaits; other exits pop without one.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { expectFailure } from "../../../../base/failures.ts";
import { AppPrimaryButton } from "../../../../core/app_primary_button.tsx";
import { useAppColors } from "../../../../core/app_colors.ts";
import { displayHandle } from "../../../../core/display_handle.ts";
import { AppBar } from "../../../../ui/app_bar.tsx";
import { Button } from "../../../../ui/buttons.tsx";
import { argbToCss } from "../../../../ui/color.ts";
import { useMounted } from "../../../../ui/mounted.ts";
import { useRoute, usePopGuard } from "../../../../ui/navigator.tsx";
import { BackArrowIcon } from "../../../../ui/icons.tsx";
import { TextField } from "../../../../ui/text_field.tsx";
import { CloseIcon, SearchIcon } from "../../views/content_icons.tsx";
import type { ChatContact } from "../../engine/chat_contact.ts";
import { ChatAvatar } from "../../views/chat_avatar.tsx";
import { PersonRow } from "../person_row.tsx";
import { CheckCircleIcon, EmptyCircleIcon } from "../../views/home_icons.tsx";
import { AddPhotoIcon } from "./people_icons.tsx";
import "./people.css";
import "./new_group_screen.css";

/** How many contacts a new group may invite besides its creator. */
export const maximumGroupContacts = 31;
/**
 * The refusal text in groupNameError spells this number out itself, so a changed limit needs that
 * sentence changed too.
 */
export const maximumGroupNameLength = 80;

export interface NewGroupScreenProps {
  readonly contacts: readonly ChatContact[];
  /** Creates the group; answers the new conversation's id. */
  readonly onCreate: (contacts: readonly ChatContact[], title: string, avatarPng: Uint8Array | null) => Promise<string>;
  /** Whether a stored creation is still unfinished. */
  readonly isPending: () => boolean;
  /**
   * An answer of null leaves an already chosen photo in place.
   */
  readonly pickAvatar: () => Promise<Uint8Array | null>;
}

/** Why a group name is refused, or null when it is accepted. Lengths count UTF-16 units of the untrimmed text. */
export function groupNameError(name: string): string | null {
  // Blankness is judged on the trimmed text, so three spaces are refused here, while the length
  // below counts the spaces too: 79 letters with a blank at each end make 81 and are refused.
  if (name.trim() === "") return "Enter a group name.";
  if (name.length > maximumGroupNameLength) return "Use 80 characters or fewer.";
  return null;
}

/** The contacts whose name and handle, joined by a blank, hold the query (already trimmed and lower-cased). */
export function matchingContacts(contacts: readonly ChatContact[], query: string): ChatContact[] {
  // An empty query is contained in every string, so it returns the whole list. Because of the
  // join, a query may span both parts: "lee ann" finds the name "Ann Lee" with the handle
  // "ann.example".
  return contacts.filter((contact) => `${contact.name} ${contact.handle}`.toLowerCase().includes(query));
}

/** Whether a row may be tapped: it is selected, or there is room for one more. */
export function canToggle(selected: ReadonlySet<string>, did: string): boolean {
  // With 30 chosen, one more row can still be added. With 31, the unchosen rows lose their tap
  // handler while the chosen ones keep theirs, so a full selection can still be changed.
  return selected.has(did) || selected.size < maximumGroupContacts;
}

/** The bottom inset of the page the on-screen keyboard takes. */
function useKeyboardOpen(): boolean {
  // Starts as closed and changes only on a viewport resize, so nothing is measured at mount.
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    // Without a visual viewport the answer stays false, and the chips are simply never hidden for
    // the keyboard.
    if (viewport === undefined || viewport === null) return;
    // The threshold keeps small height changes from counting as a keyboard: with a window of 800,
    // a viewport of 500 leaves 300 and counts as open, while one of 760 leaves 40 and does not.
    const update = (): void => setOpen(window.innerHeight - viewport.height > 80);
    viewport.addEventListener("resize", update);
    // Needs the very function that was added; otherwise the listener would outlive the page.
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return open;
}

/** Two steps on one page: choose up to 31 contacts, then name the group, add a photo and create it. */
export function NewGroupScreen(props: NewGroupScreenProps): ReactNode {
  const route = useRoute<string>();
  const mounted = useMounted();
  const accent = useAppColors().accent;
  const keyboardOpen = useKeyboardOpen();
  // Holds DIDs rather than contact objects, so a choice still matches when the contacts arrive as
  // new objects.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [search, setSearch] = useState("");
  const [name, setName] = useState("");
  const [nameError, setNameError] = useState<string | null>(null);
  const [details, setDetails] = useState(false);
  const [busy, setBusy] = useState(false);
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [error, setError] = useState<string | null>(null);
  const query = search.trim().toLowerCase();
  // Follows the order of props.contacts, not the order of tapping. The chips, the member list and
  // the call to onCreate all use this order.
  const people = props.contacts.filter((contact) => selected.has(contact.did));
  // Read afresh on each render and not subscribed to. After a failed creation, the render caused
  // by clearing busy is what picks up a stored creation and turns the button into a retry.
  const pending = props.isPending();
  const photoUrl = usePhotoUrl(photo);
  const state = useRef({ busy, details, pending });
  // Refreshed on every render so that the back handler and the pop guard decide on the latest
  // flags instead of those captured by an older closure.
  state.current = { busy, details, pending };

  const back = (): void => {
    // Back is ignored while a photo is being picked or the group is being created.
    if (state.current.busy) return;
    // From the details step, back returns to the contacts. With a creation pending it leaves the
    // page instead, since the choice behind that creation can no longer be edited here.
    if (state.current.details && !state.current.pending) {
      setDetails(false);
      setError(null);
      return;
    }
    route.pop();
  };

  // A system back closes the page only from the contacts step or in retry mode; otherwise it steps back.
  usePopGuard(() => {
    const { busy, details, pending } = state.current;
    // Returning true lets the route close; false keeps it open.
    if (!busy && (!details || pending)) return true;
    // Reached when not busy only in the details step with nothing pending, so back() takes its
    // step-back branch here and does not pop the route from inside the guard.
    if (!busy) back();
    return false;
  });

  const toggle = (did: string): void => {
    // The update builds on the current set, so two quick taps both count. The set is copied
    // because React compares by identity and would skip the render for one changed in place. The
    // limit is not checked here: rows apply canToggle before offering the tap, and chips only
    // remove.
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(did)) next.delete(did);
      else next.add(did);
      return next;
    });
  };

  // Taking focus from the field lets the on-screen keyboard close.
  const blurField = (): void => (document.activeElement as HTMLElement | null)?.blur();

  const create = async (): Promise<void> => {
    const refused = groupNameError(name);
    // Set even when the name is accepted, so that null clears an earlier refusal.
    setNameError(refused);
    if (refused !== null) return;
    blurField();
    setBusy(true);
    setError(null);
    try {
      // The name goes out trimmed, although its length was checked untrimmed. In retry mode the
      // opener resumes the stored creation and does not use these arguments.
      const id = await props.onCreate(people, name.trim(), photo);
      // If the page was unmounted during the wait, it must neither set state nor pop, as its route
      // may no longer be there to answer.
      if (!mounted()) return;
      setBusy(false);
      route.pop(id);
    } catch (error) {
      expectFailure(error);
      if (!mounted()) return;
      // Clearing busy makes the button usable again, so the same name, contacts and photo can be
      // sent once more.
      setBusy(false);
      setError("Your group could not be created. Try again.");
    }
  };

  const pickPhoto = async (): Promise<void> => {
    // Shares the flag with create, so a group cannot be created, nor the page left, while the
    // picker is open.
    setBusy(true);
    setError(null);
    try {
      const picked = await props.pickAvatar();
      // Null keeps the former photo; only the remove button clears it.
      if (mounted() && picked !== null) setPhoto(picked);
    } catch (error) {
      expectFailure(error);
      if (mounted()) setError("The photo could not be opened. Choose another image.");
    } finally {
      // Runs for a picked photo, a null answer and an error alike, so the page does not stay
      // locked after the picker ends.
      if (mounted()) setBusy(false);
    }
  };

  const appBar = (
    <AppBar
      title={details ? "Group details" : "New Group"}
      leading={
        <button type="button" className="zelk-app-bar__back" aria-label="Back" data-testid="app-bar-back" onClick={back}>
          <BackArrowIcon />
        </button>
      }
    />
  );

  if (!details) {
    // The search narrows only the rows. Chips and counter come from the whole selection, so a
    // chosen contact stays chosen while the query hides it.
    const visible = matchingContacts(props.contacts, query);
    return (
      <div className="zelk-people-page" data-testid="new-group">
        {appBar}
        <div className="zelk-people-body zelk-new-group__body">
          <TextField label="Search contacts" value={search} onChange={setSearch} leading={<SearchIcon />} noSuggestions testId="new-group-search" />
          {people.length > 0 && !keyboardOpen ? (
            <div className="zelk-new-group__chips" data-testid="new-group-chips">
              {people.map((contact) => (
                <span key={contact.did} className="zelk-new-group__chip">
                  <span className="zelk-new-group__chip-label">{contact.name}</span>
                  <button type="button" className="zelk-new-group__chip-remove" aria-label={`Remove ${contact.name}`} onClick={() => toggle(contact.did)}>
                    <CloseIcon />
                  </button>
                </span>
              ))}
            </div>
          ) : null}
          <p className="zelk-new-group__counter" data-testid="new-group-counter">{`${selected.size} of ${maximumGroupContacts} contacts selected`}</p>
          {visible.length === 0 ? (
            <p className="zelk-new-group__empty">{props.contacts.length === 0 ? "Add contacts before creating a group." : "No contacts found."}</p>
          ) : (
            <ul className="zelk-new-group__list">
              {visible.map((contact) => {
                const chosen = selected.has(contact.did);
                return (
                  <li key={contact.did}>
                    <PersonRow
                      name={contact.name}
                      subtitle={`@${displayHandle(contact.handle)}`}
                      picture={contact.avatar?.url ?? null}
                      avatarSize={40}
                      className="zelk-new-group__row"
                      checked={chosen}
                      onTap={canToggle(selected, contact.did) ? () => toggle(contact.did) : undefined}
                      testId={`new-group-contact-${contact.handle}`}
                      end={
                        <span className="zelk-new-group__check" style={{ color: chosen ? argbToCss(accent) : undefined }}>
                          {chosen ? <CheckCircleIcon /> : <EmptyCircleIcon />}
                        </span>
                      }
                    />
                  </li>
                );
              })}
            </ul>
          )}
          <AppPrimaryButton
            label="Next"
            onPress={
              selected.size > 0
                ? () => {
                    blurField();
                    setDetails(true);
                  }
                : undefined
            }
            testId="new-group-next"
          />
        </div>
      </div>
    );
  }

  // The name and photo are fixed while a creation is running or stored. The create button looks at
  // busy alone, because it must stay usable as the retry button.
  const locked = busy || pending;
  return (
    <div className="zelk-people-page" data-testid="new-group">
      {appBar}
      <form
        className="zelk-people-body zelk-new-group__body"
        noValidate
        onSubmit={(event) => {
          // A native submit, such as Enter in the name field, would load a new page and lose the
          // entered state.
          event.preventDefault();
        }}
      >
        <div className="zelk-new-group__photo">
          <ChatAvatar name={name === "" ? "Group" : name} size={80} picture={photoUrl} />
          <div className="zelk-new-group__photo-actions">
            <Button
              label={photo === null ? "Add group photo" : "Change photo"}
              icon={<AddPhotoIcon />}
              variant="tonal"
              onPress={locked ? undefined : () => void pickPhoto()}
              testId="new-group-photo"
            />
            {photo !== null ? <Button label="Remove photo" onPress={locked ? undefined : () => setPhoto(null)} testId="new-group-remove-photo" /> : null}
          </div>
        </div>
        <div className="zelk-new-group__name-field">
          <TextField label="Group name" value={name} onChange={locked ? undefined : setName} maxLength={maximumGroupNameLength} capitalizeWords testId="new-group-name" />
          <div className="zelk-new-group__field-line">
            <span className="zelk-new-group__field-error" role={nameError !== null ? "alert" : undefined}>
              {nameError ?? (name === "" ? "Name your group" : "")}
            </span>
            <span className="zelk-new-group__field-counter">{`${name.length}/${maximumGroupNameLength}`}</span>
          </div>
        </div>
        <p className="zelk-new-group__count">{`${people.length} ${people.length === 1 ? "contact" : "contacts"}`}</p>
        <ul className="zelk-new-group__members">
          {people.map((contact) => (
            <li key={contact.did} className="zelk-new-group__member">
              <ChatAvatar name={contact.name} size={32} picture={contact.avatar?.url ?? null} />
              <span className="zelk-new-group__name">{contact.name}</span>
            </li>
          ))}
        </ul>
        {error !== null ? (
          <p className="zelk-new-group__error" role="alert">
            {error}
          </p>
        ) : null}
        <AppPrimaryButton
          label={pending ? "Retry creating group" : "Create group"}
          loading={busy}
          onPress={busy ? undefined : () => void create()}
          testId="new-group-create"
        />
      </form>
    </div>
  );
}

/** An object URL of the chosen group photo for as long as it is chosen. */
function usePhotoUrl(photo: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The URL is set after the render, so the render that first sees a new photo still returns the
  // earlier value, and a second one shows the picture.
  useEffect(() => {
    if (photo === null) {
      setUrl(null);
      return;
    }
    // The copy gives the Blob a plain ArrayBuffer of exactly the photo's bytes.
    const made = URL.createObjectURL(new Blob([new Uint8Array(photo)], { type: "image/png" }));
    setUrl(made);
    // Runs when the photo changes and at unmount. Without it the browser would keep each chosen
    // picture in memory until the document goes away.
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return url;
}
