/*
 * Shows one person's profile and runs what its buttons ask for. Work that can fail goes through
 * one guarded runner, which admits a single action at a time, drives the busy bar and turns a
 * failure into a line of text. The More button opens a bottom sheet that merely answers which row
 * was tapped; the screen acts on the answer after the sheet has closed, sometimes asking a second
 * sheet for a duration or a confirmation. Media and Groups lie side by side in a sideways scroller
 * inside the vertical one, so tab taps and swipes both end in the same page turn.
 */
import type { Clipboard } from "../../../../platform/clipboard.ts";
import { useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { expectFailure } from "../../../../base/failures.ts";
import { AppPrimaryButton } from "../../../../core/app_primary_button.tsx";
import { useAppColors } from "../../../../core/app_colors.ts";
import { displayHandle } from "../../../../core/display_handle.ts";
import { SettingsGroup } from "../../../../core/settings_group.tsx";
import { SettingsRow } from "../../../../core/settings_row.tsx";
import { AppBar } from "../../../../ui/app_bar.tsx";
import { Button } from "../../../../ui/buttons.tsx";
import { ChatBubbleIcon, PersonAddIcon } from "../../../../ui/material_icons.tsx";
import { showBottomSheet } from "../../../../ui/modal_routes.tsx";
import { useNavigator } from "../../../../ui/navigator.tsx";
import type { NavigatorController, Route } from "../../../../ui/navigator_controller.ts";
import type { Listener } from "../../../../ui/notifier.ts";
import { LinearProgress } from "../../../../ui/progress.tsx";
import { useMaybeSnackBars } from "../../../../ui/snack_bar_scope.tsx";
import { useMounted } from "../../../../ui/mounted.ts";
import { useTextScale } from "../../../../ui/text_scale.tsx";
import { SearchIcon } from "../../views/content_icons.tsx";
import type { ChatContact } from "../../engine/chat_contact.ts";
import type { ChatListEntry } from "../../engine/chat_list.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { CoinIcon } from "../../payments/payment_icons.tsx";
import { ChatAvatar } from "../../views/chat_avatar.tsx";
import { chatMuteDurations } from "../chat_thread_actions.tsx";
import { BookmarkIcon, NotificationsActiveIcon, NotificationsOffIcon } from "../../views/home_icons.tsx";
import { ContactGroupsList, ContactMediaGrid, ContactSearchSheet, type ContactMediaItem, type MediaPictureDecoder } from "./contact_media.tsx";
import { BlockIcon, CheckIcon, CopyIcon, MoreHorizIcon, PhoneIcon, ShareIcon, SweepIcon, TimerIcon } from "./people_icons.tsx";
import "./people.css";
import "./contact_info_screen.css";

/** Where the online dot comes from: the privacy client's presence. */
export interface OnlineSource {
  /**
   * Returns the function that ends the subscription. The listener carries no answer of its own:
   * the screen reads `isOnline` again after each call.
   */
  subscribe(listener: Listener): () => void;
  /**
   * Read during rendering, so it has to answer at once from what is already known.
   */
  isOnline(did: string): boolean;
}

/** The device's share sheet for a contact. */
export interface ContactSharer {
  /**
   * A rejection ends up as the general failure line on the page, because the screen calls this
   * through its `action` runner.
   */
  share(contact: { readonly handle: string; readonly did: string }): Promise<void>;
}

/**
 * An optional callback left out takes its control away: no `onAdd` hides the add button, no
 * `onPay` disables the tile, and no `onMute`, `onClear`, `onAutoDelete` or `onBlock` drops that
 * row from the More sheet.
 */
export interface ContactInfoScreenProps {
  /**
   * Without it the person is shown as not online.
   */
  readonly privacy?: OnlineSource;
  readonly contact: ChatContact;
  /**
   * Joined with the screen's own memory of a successful add, so it may lag behind `onAdd` without
   * the button coming back.
   */
  readonly isContact: boolean;
  /**
   * Also hides the online dot, whatever the presence source says.
   */
  readonly blocked: boolean;
  readonly onAdd?: () => Promise<void>;
  /** Opens the direct chat, creating it first where needed. */
  readonly onMessage: () => Promise<void>;
  /** Blocks the person, or unblocks while `blocked`. */
  readonly onBlock?: () => Promise<void>;
  /**
   * Called straight from the tile, outside the `action` runner: it shows no progress and reports
   * no failure here.
   */
  readonly onPay?: () => void;
  readonly media: readonly ContactMediaItem[];
  /** Decodes the media's pictures at the sizes the grid and its picture dialog show them. */
  readonly imageDecoder: MediaPictureDecoder;
  /**
   * Empty shows a line of text in place of the list.
   */
  readonly groups: readonly ChatListEntry[];
  /** The direct chat's shown messages, oldest first. */
  readonly messages: readonly ChatDisplayMessage[];
  readonly onOpen?: (conversationId: string) => void;
  /** Whole seconds; 0 unmutes, -1 mutes until unmuted. */
  readonly onMute?: (seconds: number) => Promise<void>;
  readonly onClear?: () => Promise<void>;
  /**
   * Receives one of the values of `autoDeleteChoices`, where 0 switches the period off.
   */
  readonly onAutoDelete?: (days: number) => Promise<void>;
  readonly muted: boolean;
  /**
   * 0 means off and changes the row's title to "Enable auto-delete". A number outside
   * `autoDeleteChoices` leaves every row of the sheet without a check mark.
   */
  readonly autoDeleteDays: number;
  /**
   * The Note to Self gets a bookmark in place of the avatar's usual content and shows no online
   * state.
   */
  readonly isSelf: boolean;
  readonly sharer: ContactSharer;
  /** The platform's clipboard: inside the host the page's own is not the phone's. */
  readonly clipboard: Pick<Clipboard, "writeText">;
}

/** Auto-delete periods in days, "Off" first. */
export const autoDeleteChoices: readonly { readonly value: number; readonly label: string }[] = [
  { value: 0, label: "Off" },
  { value: 1, label: "1 day" },
  { value: 2, label: "2 days" },
  { value: 7, label: "7 days" },
  { value: 30, label: "30 days" },
];

/**
 * Renames `seconds` to `value`, the shape `durationSheet` takes for seconds and days alike.
 */
const muteChoices = chatMuteDurations.map((duration) => ({ value: duration.seconds, label: duration.label }));

/** The rose of destructive actions. */
const destructive = 0xffd77498;

/**
 * What the More sheet answers with. A new member needs both a row in `MoreSheet` and a case in
 * `more`; the `never` in that switch stops the build if the case is forgotten.
 */
type MoreChoice = "copy" | "share" | "mute" | "clear" | "auto" | "block";

/**
 * The person sees one of these two fixed sentences; the caught error's own message is not put on
 * the page.
 */
const addFailed = "This contact could not be added. Please try again.";
const actionFailed = "This action could not finish. Please try again.";

/** The keys under which the two pages keep their scroll positions. */
type PageKey = "contact-media" | "contact-groups";
/**
 * The saved positions go by page, not by direction of travel, so leaving and entering the same
 * page must agree on this key.
 */
const pageKey = (groups: boolean): PageKey => (groups ? "contact-groups" : "contact-media");

/**
 * Stands in when there is no presence source: it calls no listener, and its unsubscribe has
 * nothing to undo.
 */
const noPresence = (): (() => void) => () => {};

/** The profile page of one person, or of the Note to Self: header, action tiles, More sheet, Media and Groups. */
export function ContactInfoScreen(props: ContactInfoScreenProps): ReactNode {
  const navigator = useNavigator();
  const snackBars = useMaybeSnackBars();
  const mounted = useMounted();
  const textScale = useTextScale();
  // Draws the progress and disables controls. It changes with the next render, too late to stop a
  // second tap in the same moment; `busyNow` does that.
  const [busy, setBusy] = useState(false);
  // Set once `onAdd` has succeeded, so "In contacts" shows without waiting for `isContact` to
  // change. Nothing sets it back while the screen lives.
  const [added, setAdded] = useState(false);
  // The page that counts as current: false is Media, true is Groups. It decides the selected tab
  // and which page is inert.
  const [groupsPage, setGroupsPage] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The real lock. A ref changes at once, so of two taps handled before a render the second
  // already finds it true.
  const busyNow = useRef(false);
  // Prefix that ties tab and panel together for screen readers: `-tab-0` controls `-page-0`, and
  // that panel names the tab as its label. A fixed prefix would clash if two of these screens were
  // mounted.
  const pageIds = useId();
  // The sideways scroller with both pages; `scroll` below is the vertical one around header and
  // pages.
  const pages = useRef<HTMLDivElement>(null);
  const scroll = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  // Pixels scrolled past the header, by page. Kept in a ref because saving a position need not
  // draw anything.
  const positions = useRef(new Map<PageKey, number>());
  const { contact, privacy } = props;
  // `bind` is needed because React calls `subscribe` as a plain function and a method would lose
  // its `this`. The snapshot is a boolean, so a notification that leaves this person's answer the
  // same causes no render.
  const online = useSyncExternalStore(privacy?.subscribe.bind(privacy) ?? noPresence, () =>
    privacy !== undefined && !props.isSelf && !props.blocked && privacy.isOnline(contact.did),
  );
  const inContacts = props.isContact || added;

  // Runs one callback under the lock. A call made while another runs is dropped, not queued, and
  // still resolves normally. `adding` selects the failure text and, on success, marks the person
  // as added.
  const action = async (callback: () => Promise<void>, adding = false): Promise<void> => {
    if (busyNow.current) return;
    // Must come before the first `await`; otherwise a second call could pass the check above.
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await callback();
      // The callback may finish after the page was left, so each state change after it asks
      // `mounted` first.
      if (mounted() && adding) setAdded(true);
    } catch (error) {
      expectFailure(error);
      if (mounted()) setError(adding ? addFailed : actionFailed);
    } finally {
      // In `finally`, so the lock opens even if the catch block itself throws. The ref is released
      // whether mounted or not; the state only while mounted.
      busyNow.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // Shared by the app bar's button and the More sheet's row, so both obey the same lock.
  const share = (): Promise<void> => action(() => props.sharer.share({ handle: contact.handle, did: contact.did }));

  // Opens the sheet, waits for the answer, then acts on it. It works with the `props` of the
  // render in which it was called, which are also those the sheet was drawn from: a row titled
  // "Unmute chat" therefore takes the unmute branch below.
  const more = async (): Promise<void> => {
    if (busyNow.current) return;
    const choice = await showBottomSheet<MoreChoice>(navigator, (route) => <MoreSheet route={route} {...props} />, { name: "contact-more" });
    // `undefined` means the sheet was dismissed. The page may also have gone while the sheet was
    // open.
    if (choice === undefined || !mounted()) return;
    switch (choice) {
      case "copy": {
        // Copies the handle as it is in the contact, while the header passes it through
        // `displayHandle` first.
        await props.clipboard.writeText(`@${contact.handle}`);
        if (mounted()) snackBars?.show({ message: "Username copied", durationMs: 4000 });
        return;
      }
      case "share":
        return share();
      case "block":
        if (props.onBlock !== undefined) return action(props.onBlock);
        return;
      case "mute": {
        const onMute = props.onMute;
        if (onMute === undefined) return;
        // Unmuting needs no duration, so it skips the second sheet and sends 0 at once.
        if (props.muted) return action(() => onMute(0));
        const seconds = await durationSheet(navigator, "Mute chat", muteChoices);
        if (seconds !== undefined && mounted() && props.onMute !== undefined) return action(() => onMute(seconds));
        return;
      }
      case "auto": {
        // Days, not seconds. The current period is passed along so that its row carries the check
        // mark.
        const days = await durationSheet(navigator, "Auto-delete", autoDeleteChoices, {
          selected: props.autoDeleteDays,
          explanation: "Remove messages from your history after this time. Other people keep their copies.",
        });
        const onAutoDelete = props.onAutoDelete;
        // Compared with `undefined` rather than tested for truth, because "Off" answers 0:
        // choosing it must still call `onAutoDelete(0)`.
        if (days !== undefined && mounted() && onAutoDelete !== undefined) return action(() => onAutoDelete(days));
        return;
      }
      case "clear": {
        // Clearing needs an explicit yes from its own sheet; Cancel and dismissal both leave the
        // history alone.
        const confirmed = await confirmClear(navigator);
        const onClear = props.onClear;
        if (confirmed && mounted() && onClear !== undefined) return action(onClear);
        return;
      }
      default: {
        // Compiles only while the cases above cover each `MoreChoice`.
        const never: never = choice;
        return never;
      }
    }
  };

  const search = (): void => {
    // The sheet has no answer to wait for. It searches the messages that were passed when it
    // opened.
    void showBottomSheet<undefined>(navigator, () => <ContactSearchSheet messages={props.messages} />, { name: "contact-chat-search" });
  };

  // The header and both pages scroll as one; each page keeps how far into it the person
  // had scrolled, so turning to the other page and back returns to the same place.
  const turnTo = (groups: boolean): void => {
    // Tab taps and settled scrolls both report here, often for the same turn. Without this check
    // the second report would save a position and set the state again for a page that is already
    // current.
    if (groups === groupsPage) return;
    const box = scroll.current;
    // Saved before the state changes, while the old page still defines the scroll offset. With a
    // header of 400 px, an offset of 650 saves 250; an offset of 300 would give -100 and saves 0.
    if (box !== null) positions.current.set(pageKey(groupsPage), Math.max(0, box.scrollTop - headerHeight()));
    setGroupsPage(groups);
  };
  // A layout effect, so the new offset is in place before the browser paints and no jump shows.
  useLayoutEffect(() => {
    const box = scroll.current;
    // Keeps the header where it is, up to fully scrolled away, then adds the new page's own depth.
    // With a 400 px header, leaving Media at 650 puts a first visit to Groups at 400 + 0; going
    // back puts Media at 400 + 250 = 650.
    if (box !== null) box.scrollTop = Math.min(box.scrollTop, headerHeight()) + (positions.current.get(pageKey(groupsPage)) ?? 0);
  }, [groupsPage]);
  // Measured at each use, since the bio, the error line and the progress bar change the height.
  // The functions above may name it before this line because they run after the component's body
  // has finished.
  const headerHeight = (): number => header.current?.offsetHeight ?? 0;

  const showPage = (groups: boolean): void => {
    const box = pages.current;
    // Groups begins exactly one page width to the right: in a 360 px box the targets are 0 and
    // 360.
    if (box !== null) box.scrollTo({ left: groups ? box.clientWidth : 0, behavior: "smooth" });
    // Turns at once instead of waiting for the slide to end, so the tab answers the tap
    // immediately.
    turnTo(groups);
  };
  const pagesScrolled = (): void => {
    const box = pages.current;
    // A box without width has no pages to tell apart, and dividing by zero would give no usable
    // position.
    if (box === null || box.clientWidth === 0) return;
    // Only a page come to rest counts: on the way there (a swipe, or the slide a tab starts)
    // the current page stays as it is.
    const at = box.scrollLeft / box.clientWidth;
    // In a 400 px box 0.02 is 8 px. At 396 the position is 0.99, close enough to 1 to count as
    // Groups; at 200 it is 0.5 and the event is ignored.
    if (Math.abs(at - Math.round(at)) > 0.02) return;
    turnTo(Math.round(at) === 1);
  };

  // Large text needs wider tiles. A text scale of exactly 1.5 gives 18 and keeps five in a row;
  // anything above it gives three, so the five tiles wrap into rows of three and two.
  const perRow = 12 * textScale > 18 ? 3 : 5;
  // A tile whose `onTap` is undefined is drawn disabled: Call has none, Pay depends on the prop,
  // and Search needs at least one message.
  const tiles: readonly TileProps[] = [
    { label: "Message", icon: <ChatBubbleIcon />, onTap: () => void action(props.onMessage) },
    { label: "Call", icon: <PhoneIcon />, tooltip: "Calling is not available yet" },
    { label: "Pay", icon: <CoinIcon />, onTap: props.onPay },
    { label: "Search", icon: <SearchIcon />, onTap: props.messages.length > 0 ? search : undefined },
    { label: "More", icon: <MoreHorizIcon />, onTap: () => void more() },
  ];

  return (
    <div className="zelk-people-page" data-testid="contact-info">
      <AppBar
        title=""
        actions={
          <button
            type="button"
            className="zelk-icon-button zelk-tap-target"
            aria-label="Share contact"
            title="Share contact"
            disabled={busy}
            onClick={() => void share()}
            data-testid="contact-share"
          >
            <ShareIcon />
          </button>
        }
      />
      <div className="zelk-contact-info__scroll" ref={scroll} data-testid="contact-info-scroll">
        <div className="zelk-contact-info__header" ref={header}>
          <ChatAvatar name={contact.name} size={112} ring picture={contact.avatar?.url ?? null} icon={props.isSelf ? <BookmarkIcon /> : undefined} online={online} />
          <h1 className="zelk-contact-info__name">{contact.name}</h1>
          <p className="zelk-contact-info__handle">@{displayHandle(contact.handle)}</p>
          {contact.bio !== "" ? <p className="zelk-contact-info__bio">{contact.bio}</p> : null}
          <div className="zelk-contact-info__tiles" style={{ gridTemplateColumns: `repeat(${perRow}, minmax(0, 1fr))` }}>
            {tiles.map((tile) => (
              <Tile key={tile.label} {...tile} busy={busy} />
            ))}
          </div>
          {props.onAdd !== undefined && !inContacts ? (
            <AppPrimaryButton label="Add contact" icon={<PersonAddIcon />} loading={busy} onPress={() => void action(props.onAdd!, true)} testId="contact-add" />
          ) : null}
          {inContacts ? <p className="zelk-contact-info__in-contacts">In contacts</p> : null}
          {busy ? <LinearProgress /> : null}
          {error !== null ? (
            <p className="zelk-contact-info__error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="zelk-contact-info__tabs" role="tablist">
            {(["Media", "Groups"] as const).map((label, index) => {
              // Index 1 is Groups. With `groupsPage` false, Media at index 0 compares false with
              // false and is the selected one.
              const selected = groupsPage === (index === 1);
              return (
                <button
                  key={label}
                  type="button"
                  role="tab"
                  id={`${pageIds}-tab-${index}`}
                  aria-controls={`${pageIds}-page-${index}`}
                  aria-selected={selected}
                  className="zelk-contact-info__tab"
                  data-selected={selected || undefined}
                  style={selected ? { color: `var(--zelk-accent)` } : undefined}
                  onClick={() => showPage(index === 1)}
                >
                  {label}
                </button>
              );
            })}
          </div>
        </div>
        {/* The keyboard reaches the pages too: focused, the arrow keys turn them, and the page
            not shown is inert, so Tab never lands in it. */}
        <div className="zelk-contact-info__pages" ref={pages} onScroll={pagesScrolled} tabIndex={0} role="region" aria-label="Media and groups">
          <section
            className="zelk-contact-info__page"
            data-testid="contact-media-page"
            role="tabpanel"
            id={`${pageIds}-page-0`}
            aria-labelledby={`${pageIds}-tab-0`}
            inert={groupsPage}
            aria-hidden={groupsPage || undefined}
          >
            {props.media.length === 0 ? <EmptyTab text="No shared media yet" /> : <ContactMediaGrid items={props.media} navigator={navigator} decoder={props.imageDecoder} />}
          </section>
          <section
            className="zelk-contact-info__page"
            data-testid="contact-groups-page"
            role="tabpanel"
            id={`${pageIds}-page-1`}
            aria-labelledby={`${pageIds}-tab-1`}
            inert={!groupsPage}
            aria-hidden={!groupsPage || undefined}
          >
            {props.groups.length === 0 ? <EmptyTab text="No shared groups yet" /> : <ContactGroupsList groups={props.groups} onOpen={props.onOpen} />}
          </section>
        </div>
      </div>
    </div>
  );
}

function EmptyTab(props: { readonly text: string }): ReactNode {
  return <p className="zelk-contact-info__empty">{props.text}</p>;
}

interface TileProps {
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Its absence is what disables the tile.
   */
  readonly onTap?: () => void;
  readonly tooltip?: string;
}

/** One action tile; without a callback it is drawn faded and announced as disabled; while busy it ignores taps. */
function Tile(props: TileProps & { readonly busy: boolean }): ReactNode {
  // Being busy does not count here: a running action removes the click handler but leaves the tile
  // looking enabled, so the row does not flicker with every action.
  const enabled = props.onTap !== undefined;
  return (
    <button
      type="button"
      className="zelk-contact-tile"
      disabled={!enabled}
      title={props.tooltip}
      aria-label={props.label}
      data-testid={`contact-tile-${props.label.toLowerCase()}`}
      onClick={enabled && !props.busy ? props.onTap : undefined}
    >
      <span className="zelk-contact-tile__icon">{props.icon}</span>
      <span className="zelk-contact-tile__label">{props.label}</span>
    </button>
  );
}

/**
 * Does none of the work itself: a tap closes the sheet with the row's choice, and `more` carries
 * it out. Rows without a callback are left out, so `more` is not normally asked for something the
 * caller does not offer.
 */
function MoreSheet(props: ContactInfoScreenProps & { readonly route: Route<MoreChoice> }): ReactNode {
  const accent = useAppColors().accent;
  // Returns a handler. `pop("copy")` in the markup builds the tap callback and closes nothing
  // while rendering.
  const pop = (choice: MoreChoice) => () => props.route.pop(choice);
  return (
    <div className="zelk-list-sheet" data-testid="contact-more-sheet">
      <SettingsGroup>
        <SettingsRow key="copy" title="Copy username" icon={<CopyIcon />} color={accent} onTap={pop("copy")} />
        <SettingsRow key="share" title="Share contact" icon={<ShareIcon />} color={accent} onTap={pop("share")} />
        {props.onMute !== undefined ? (
          <SettingsRow
            key="mute"
            title={props.muted ? "Unmute chat" : "Mute chat"}
            icon={props.muted ? <NotificationsActiveIcon /> : <NotificationsOffIcon />}
            color={accent}
            onTap={pop("mute")}
          />
        ) : null}
        {props.onClear !== undefined ? <SettingsRow key="clear" title="Clear messages" icon={<SweepIcon />} color={destructive} onTap={pop("clear")} /> : null}
        {props.onAutoDelete !== undefined ? (
          <SettingsRow
            key="auto"
            title={props.autoDeleteDays === 0 ? "Enable auto-delete" : "Auto-delete"}
            icon={<TimerIcon />}
            color={accent}
            onTap={pop("auto")}
          />
        ) : null}
        {props.onBlock !== undefined ? (
          <SettingsRow key="block" title={props.blocked ? "Unblock user" : "Block user"} icon={<BlockIcon />} color={destructive} onTap={pop("block")} />
        ) : null}
      </SettingsGroup>
    </div>
  );
}

/** A sheet of labelled whole numbers; the chosen number, or undefined when dismissed. */
export function durationSheet(
  navigator: NavigatorController,
  title: string,
  choices: readonly { readonly value: number; readonly label: string }[],
  options: { readonly explanation?: string; readonly selected?: number } = {},
): Promise<number | undefined> {
  // A tapped row pops its number, which becomes the promise's value. 0 is a real answer, so
  // callers have to test for `undefined`.
  return showBottomSheet<number>(
    navigator,
    (route) => <DurationSheet route={route} title={title} choices={choices} {...options} />,
    { name: "contact-duration" },
  );
}

/**
 * The row icon depends on the title: exactly "Mute chat" gets the bell, any other title the timer.
 * Changing that text at the caller changes the icon too.
 */
function DurationSheet(props: {
  readonly route: Route<number>;
  readonly title: string;
  /**
   * Values serve as React keys, so they must differ within one list.
   */
  readonly choices: readonly { readonly value: number; readonly label: string }[];
  readonly explanation?: string;
  /**
   * Left out for muting, where no row is checked.
   */
  readonly selected?: number;
}): ReactNode {
  const accent = useAppColors().accent;
  return (
    <div className="zelk-list-sheet" data-testid="contact-duration-sheet">
      <h2 className="zelk-list-sheet__title">{props.title}</h2>
      {props.explanation !== undefined ? <p className="zelk-list-sheet__text">{props.explanation}</p> : null}
      <SettingsGroup>
        {props.choices.map((choice) => (
          <SettingsRow
            key={choice.value}
            title={choice.label}
            icon={props.title === "Mute chat" ? <NotificationsOffIcon /> : <TimerIcon />}
            color={accent}
            trailing={
              choice.value === props.selected ? (
                <span className="zelk-contact-info__check" data-testid="duration-selected">
                  <CheckIcon />
                </span>
              ) : (
                <span className="zelk-contact-info__check" />
              )
            }
            onTap={() => props.route.pop(choice.value)}
          />
        ))}
      </SettingsGroup>
    </div>
  );
}

/**
 * Resolves true for the confirming button alone.
 */
async function confirmClear(navigator: NavigatorController): Promise<boolean> {
  const answer = await showBottomSheet<boolean>(
    navigator,
    (route) => (
      <div className="zelk-list-sheet" data-testid="contact-clear-sheet">
        <h2 className="zelk-list-sheet__title">Clear messages?</h2>
        <p className="zelk-list-sheet__text">Clear your history in this chat on your devices. Other people keep their messages.</p>
        <AppPrimaryButton label="Clear messages" icon={<SweepIcon />} onPress={() => route.pop(true)} testId="contact-clear-confirm" />
        <Button label="Cancel" variant="text" block onPress={() => route.pop(false)} />
      </div>
    ),
    { name: "contact-clear" },
  );
  // Cancel answers false and dismissal `undefined`; the comparison makes both a plain false.
  return answer === true;
}
