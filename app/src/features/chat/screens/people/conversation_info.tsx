/*
 * Shows the information page of one conversation and carries out the changes a person makes there.
 * The conversation's type picks between a group page built here and the contact page, which gets
 * its data and callbacks from the same controller. Nothing read from the controller is kept in
 * state: a subscription at the top re-renders the chosen page whenever the controller's version
 * changes. Group changes start in a dialog that resolves with the choice, then pass through one
 * shared function that tracks progress, shows a failure and re-syncs the conversation.
 */
import { useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { isJsonObject, type JsonObject } from "zelk_json";
import { dropFailure, expectFailure } from "../../../../base/failures.ts";
import { displayHandle } from "../../../../core/display_handle.ts";
import { AppBar } from "../../../../ui/app_bar.tsx";
import { Button } from "../../../../ui/buttons.tsx";
import { PersonAddIcon } from "../../../../ui/material_icons.tsx";
import { AlertDialog, showConfirmDialog, showDialog } from "../../../../ui/modal_routes.tsx";
import { useMounted } from "../../../../ui/mounted.ts";
import { useNavigator, useRoute } from "../../../../ui/navigator.tsx";
import type { NavigatorController, Route } from "../../../../ui/navigator_controller.ts";
import { LinearProgress } from "../../../../ui/progress.tsx";
import { TextField } from "../../../../ui/text_field.tsx";
import { chatContact } from "../../engine/chat_contact.ts";
import type { ContactsRole, ConversationRole } from "../../engine/chat_roles.ts";
import type { MemberChange } from "../../engine/conversation_creation.ts";
import { chatError } from "../chat_error.ts";
import { ChatAvatar } from "../../views/chat_avatar.tsx";
import type { Clipboard } from "../../../../platform/clipboard.ts";
import { ContactInfoScreen, type ContactSharer } from "./contact_info_screen.tsx";
import { contactMediaItems, groupsInCommon, memberDid, type MediaPictureDecoder } from "./contact_media.tsx";
import { FileIcon, MoreVertIcon } from "./people_icons.tsx";
import "./people.css";
import "./conversation_info.css";

/**
 * The optional callbacks decide what the page offers: without onDownload, for example, a group's
 * files are listed but their buttons are disabled.
 */
export interface ConversationInfoProps {
  readonly controller: ConversationRole & ContactsRole;
  readonly conversationId: string;
  /** The payment flow for a direct chat's person. */
  readonly onPay?: () => void;
  /** Saves a message's attachment. */
  readonly onDownload?: (messageId: string) => Promise<void> | void;
  /** Opens this conversation; without it "Message" closes this page, back to the conversation below. */
  readonly onOpen?: () => Promise<void> | void;
  /** Pushes a conversation page for another conversation (a group in common). */
  readonly openConversation: (conversationId: string) => void;
  readonly sharer: ContactSharer;
  /** Where "Copy username" writes. */
  readonly clipboard: Pick<Clipboard, "writeText">;
  /** Decodes the media's pictures at the sizes they are shown. */
  readonly imageDecoder: MediaPictureDecoder;
}

/** The page of one conversation: a group's members and media, or the person of a direct chat or the Note to Self. */
export function ConversationInfo(props: ConversationInfoProps): ReactNode {
  const { controller } = props;
  // The returned version is ignored; the call is here for the re-render. React compares versions,
  // so a controller that changed its data without changing its version would leave both pages
  // stale. The subscribe function is passed on its own and has to work without being called as a
  // method.
  useSyncExternalStore(controller.subscribe, () => controller.version);
  if (controller.details(props.conversationId).type === "group") return <GroupInfo {...props} />;
  return <DirectInfo {...props} />;
}

/**
 * Translates the controller's view of one person into the props of the contact screen. The Note to
 * Self takes the same path with the user's own did, an empty bio, no groups in common, and no
 * adding, blocking or paying.
 */
function DirectInfo(props: ConversationInfoProps): ReactNode {
  const route = useRoute();
  const { controller, conversationId: id } = props;
  const privacy = controller.privacyClient;
  const self = controller.isSelf(id);
  // The Note to Self is handled first so that the peer is looked up only for a conversation with
  // someone else.
  const did = self ? controller.ownDid : memberDid(controller.peer(id));
  const handle = controller.handle(id);
  const isContact = !self && controller.hasContact(did);
  // A function rather than a value, so that pressing Block reads the set as it is at that moment
  // and not as it was at the last render.
  const blockedNow = (): boolean => privacy.blockedDids.has(did);
  // Muting, clearing and auto-delete are handed over only for a saved contact. Clearing is also
  // withheld while the conversation has something pending.
  const saved = !self && isContact;
  const groups = self ? [] : groupsInCommon(controller, did);
  // Held in a constant so that the check for undefined still counts inside the async callback,
  // which awaits the opening and drops its result. Without it, the Message action pops this page's
  // route.
  const onOpen = props.onOpen;
  return (
    <ContactInfoScreen
      privacy={privacy}
      contact={chatContact({ did, name: controller.name(id), handle, avatar: controller.avatar(id), bio: self ? "" : controller.bio(id) })}
      isContact={isContact}
      blocked={blockedNow()}
      onAdd={self || isContact ? undefined : () => controller.addContact(handle, did)}
      onMessage={onOpen !== undefined ? async () => void (await onOpen()) : async () => route.pop()}
      onBlock={self ? undefined : () => privacy.block(handle, blockedNow())}
      onPay={self ? undefined : props.onPay}
      media={contactMediaItems(controller, id, props.onDownload)}
      imageDecoder={props.imageDecoder}
      groups={groups}
      messages={controller.display(id)}
      onOpen={props.openConversation}
      onMute={saved ? (seconds) => controller.updateThreadSettings(id, { muteSeconds: seconds }) : undefined}
      onClear={saved && !controller.hasPending(id) ? () => controller.updateThreadSettings(id, { clear: true }) : undefined}
      onAutoDelete={saved ? (days) => controller.updateThreadSettings(id, { autoDeleteDays: days }) : undefined}
      muted={controller.muted(id)}
      autoDeleteDays={controller.autoDeleteDays(id)}
      isSelf={self}
      sharer={props.sharer}
      clipboard={props.clipboard}
    />
  );
}

/**
 * Renders a group and owns its membership changes. The administrator's controls appear only when
 * the controller says this user is one; a change of that role arrives through the subscription in
 * the parent.
 */
function GroupInfo(props: ConversationInfoProps): ReactNode {
  const navigator = useNavigator();
  // Dialogs and requests can outlast the page, so it is asked again after an await before state is
  // set or a new change is started.
  const mounted = useMounted();
  const { controller, conversationId: id } = props;
  const [busy, setBusy] = useState(false);
  // Holds the sentence of the last failed change. It is cleared by a success and not at the start
  // of a retry, so it stays readable while the retry runs.
  const [error, setError] = useState<string | null>(null);
  const busyNow = useRef(false);
  const admin = controller.admin(id);

  // The one way to the controller for adding, promoting and removing. It resolves after a handled
  // failure too, since the failure becomes a sentence on the page.
  const change = async (membership: MemberChange): Promise<void> => {
    busyNow.current = true;
    setBusy(true);
    try {
      await controller.changeMembers(id, membership);
      if (mounted()) setError(null);
    } catch (failure) {
      expectFailure(failure);
      if (mounted()) setError(chatError(failure));
      // A refused change can mean that the local copy is out of date, so the conversation is
      // opened again to fetch its present state. The sentence is set before this, so it shows
      // without waiting for the re-sync, and a failure here does not replace it.
      await controller.open(id).catch(dropFailure);
    } finally {
      // Reached only after the re-sync, so the menus and Add someone stay disabled until the page
      // can show the fresh members.
      busyNow.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const add = async (): Promise<void> => {
    const handle = await showMemberInput(navigator);
    // The trim only decides whether anything was typed: three blanks stop here, while " dave " is
    // passed on with its blanks.
    if (!mounted() || handle === undefined || handle.trim() === "") return;
    await change({ add: handle });
  };

  // Promotion goes out at once; removal waits for a confirmation. Both name the person by did,
  // taken from the row as it was when the menu was opened.
  const memberChoice = async (row: JsonObject, choice: "promote" | "remove"): Promise<void> => {
    const did = memberDid(row);
    if (choice === "promote") return change({ promote: did });
    const confirmed = await showConfirmDialog(navigator, {
      title: "Remove this person?",
      text: [`@${displayHandle(String(row.handle ?? ""))} will keep earlier messages and stop receiving new ones.`],
      cancelLabel: "Cancel",
      confirmLabel: "Remove",
      name: "remove-member",
    });
    // The page may have been closed while the question was open, in which case even a confirmed
    // removal is not sent.
    if (confirmed && mounted()) await change({ remove: did });
  };

  const media = controller.display(id).filter((message) => message.hasMedia);
  const onDownload = props.onDownload;
  return (
    <div className="zelk-people-page" data-testid="group-info">
      <AppBar title="" />
      <div className="zelk-group-info__scroll">
        <div className="zelk-group-info__avatar">
          <ChatAvatar name={controller.name(id)} size={110} picture={controller.avatar(id)?.url ?? null} />
        </div>
        <h1 className="zelk-group-info__name">{controller.name(id)}</h1>
        <p className="zelk-group-info__handle" data-testid="group-info-members-line">
          {controller.handle(id)}
        </p>
        <h2 className="zelk-group-info__heading">People</h2>
        <ul className="zelk-group-info__list">
          {controller.members(id).map((row) => {
            // Identifies the row for React and is compared with the user's own did, so
            // administrators get no menu on their own row.
            const did = memberDid(row);
            // The avatar comes as an object with a url or as a plain string. {url: "a"} gives "a"
            // and "b" gives "b"; an object whose url is not a string gives null, and so does a
            // missing avatar.
            const avatar = isJsonObject(row.avatar) && typeof row.avatar.url === "string" ? row.avatar.url : typeof row.avatar === "string" ? row.avatar : null;
            return (
              <li key={did} className="zelk-group-info__member" data-testid={`group-member-${String(row.handle ?? did)}`}>
                <ChatAvatar name={controller.memberName(row)} size={40} picture={avatar} />
                <span className="zelk-group-info__member-text">
                  <span className="zelk-group-info__member-handle">@{displayHandle(String(row.handle ?? ""))}</span>
                  {row.role === "admin" ? <span className="zelk-group-info__member-role">Admin</span> : null}
                </span>
                {admin && did !== controller.ownDid ? (
                  <MemberMenu admin={row.role === "admin"} disabled={busy} onChoice={(choice) => void memberChoice(row, choice)} navigator={navigator} />
                ) : null}
              </li>
            );
          })}
        </ul>
        {admin ? (
          <div className="zelk-group-info__add">
            <Button label="Add someone" icon={<PersonAddIcon />} variant="tonal" onPress={busy ? undefined : () => void add()} testId="group-add-someone" />
          </div>
        ) : null}
        {busy ? <LinearProgress /> : null}
        {error !== null ? (
          <p className="zelk-group-info__error" role="alert">
            {error}
          </p>
        ) : null}
        <h2 className="zelk-group-info__heading zelk-group-info__heading--media">Media</h2>
        <ul className="zelk-group-info__list">
          {media.map((message) => {
            // Only files can be tapped, and only when a download callback was given. Images get no
            // handler, and a missing handler is what disables the button.
            const tap = !message.image && onDownload !== undefined ? () => void onDownload(message.messageId) : undefined;
            return (
              <li key={message.messageId}>
                <button type="button" className="zelk-group-info__media" disabled={tap === undefined} onClick={tap}>
                  <span className="zelk-group-info__media-icon" aria-hidden="true">
                    <FileIcon />
                  </span>
                  <span className="zelk-group-info__member-text">
                    <span className="zelk-group-info__media-title">{message.text}</span>
                    <span className="zelk-group-info__member-role">{message.timeLabel}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}

/**
 * These are the values the menu's route is popped with, and memberChoice accepts the same two.
 */
type MemberAction = "promote" | "remove";

/** A member row's menu: "Make admin" for a member who is not one, and "Remove". */
function MemberMenu(props: {
  /**
   * Whether the person in this row is an administrator, not whether the viewer is one.
   */
  readonly admin: boolean;
  readonly disabled: boolean;
  readonly onChoice: (choice: MemberAction) => void;
  readonly navigator: NavigatorController;
}): ReactNode {
  // The dialog's promise is awaited before the choice is reported, so the menu has been answered
  // by the time a removal asks its own question. The items keep the role from the render in which
  // the button was pressed.
  const open = async (): Promise<void> => {
    const choice = await showDialog<MemberAction>(
      props.navigator,
      (route) => (
        <div className="zelk-member-menu" role="menu" data-testid="member-menu">
          {!props.admin ? (
            <button type="button" role="menuitem" className="zelk-member-menu__item" onClick={() => route.pop("promote")}>
              Make admin
            </button>
          ) : null}
          <button type="button" role="menuitem" className="zelk-member-menu__item" onClick={() => route.pop("remove")}>
            Remove
          </button>
        </div>
      ),
      { name: "member-menu" },
    );
    // Dismissing the menu gives undefined, and then the page is not told anything.
    if (choice !== undefined) props.onChoice(choice);
  };
  return (
    <button
      type="button"
      className="zelk-icon-button zelk-group-info__menu"
      aria-label="Member actions"
      title="Member actions"
      disabled={props.disabled}
      onClick={() => void open()}
    >
      <MoreVertIcon />
    </button>
  );
}

/** The "Add someone" dialog: the text typed, exactly as typed, or undefined when cancelled or dismissed. */
export function showMemberInput(navigator: NavigatorController): Promise<string | undefined> {
  return showDialog<string>(navigator, (route) => <MemberInputDialog route={route} />, { name: "member-input", focusFirstField: false });
}

/**
 * The text lives in the dialog, so every opening starts with fresh state. Add pops whatever is in
 * the field, blanks included, and leaves it to the caller to discard them; Cancel pops without a
 * value.
 */
function MemberInputDialog(props: { readonly route: Route<string> }): ReactNode {
  const [text, setText] = useState("");
  return (
    <AlertDialog
      title="Add someone"
      testId="member-input"
      actions={
        <>
          <Button label="Cancel" onPress={() => props.route.pop()} testId="member-input-cancel" />
          <Button label="Add" onPress={() => props.route.pop(text)} testId="member-input-add" />
        </>
      }
    >
      <TextField label="@handle" value={text} onChange={setText} noSuggestions testId="member-input-field" />
    </AlertDialog>
  );
}
