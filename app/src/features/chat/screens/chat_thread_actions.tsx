/*
 * Asks the person what to do with chats and hands the answer back as a promise. Each exported
 * function shows a sheet whose buttons pop its route with a value, and that value settles the
 * promise. A dismissed sheet gives undefined, which the menu and the mute sheet pass on and the
 * delete question turns into false. No chat is changed here: the caller acts on the answer.
 */
import type { ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import { useAppColors } from "../../../core/app_colors.ts";
import { SettingsGroup } from "../../../core/settings_group.tsx";
import { SettingsRow } from "../../../core/settings_row.tsx";
import { Button } from "../../../ui/buttons.tsx";
import { showBottomSheet } from "../../../ui/modal_routes.tsx";
import type { NavigatorController, Route } from "../../../ui/navigator_controller.ts";
import { DeleteIcon } from "../views/content_icons.tsx";
import { CheckCircleIcon, NotificationsActiveIcon, NotificationsOffIcon, PushPinIcon, PushPinOutlinedIcon } from "../views/home_icons.tsx";
import "./chat_thread_actions.css";

/** What the long-press menu of a chat chose; the chats list relies on this order. */
export const chatThreadActions = ["pin", "mute", "delete", "select"] as const;
/**
 * Derived from the array, so a new entry widens the type by itself. The rows of ThreadMenu are
 * written out by hand and need their own addition.
 */
export type ChatThreadAction = (typeof chatThreadActions)[number];

/** Mute lengths in seconds; -1 stays muted until the person unmutes. */
export const chatMuteDurations: readonly { readonly seconds: number; readonly label: string }[] = [
  { seconds: 3600, label: "1 hour" },
  { seconds: 28800, label: "8 hours" },
  { seconds: 86400, label: "1 day" },
  { seconds: 604800, label: "7 days" },
  { seconds: -1, label: "Until I turn it on" },
];

/** The rose that marks destructive actions. */
export const destructiveColor = 0xffd77498;

/**
 * The common frame of the three sheets. Each caller passes the same text as test id and as route
 * name, so keep the two in step.
 */
function ListSheet(props: { readonly title: string; readonly children: ReactNode; readonly testId: string }): ReactNode {
  return (
    <div className="zelk-list-sheet" data-testid={props.testId}>
      <h2 className="zelk-list-sheet__title">{props.title}</h2>
      {props.children}
    </div>
  );
}

function ThreadMenu(props: { readonly route: Route<ChatThreadAction>; readonly muted: boolean; readonly pinned: boolean; readonly name: string }): ReactNode {
  const accent = useAppColors().accent;
  // Builds a handler for one action: pop("pin") returns the function that closes the sheet with
  // "pin". The parameter type keeps a row from answering anything outside chatThreadActions.
  const pop = (action: ChatThreadAction) => () => props.route.pop(action);
  // The flags change only labels and icons. An "Unpin" row still answers "pin", so the caller has
  // to work out the direction from the same pinned state it passed in.
  return (
    <ListSheet title={props.name} testId="chat-thread-menu">
      <SettingsGroup>
        <SettingsRow
          title={props.pinned ? "Unpin" : "Pin"}
          icon={props.pinned ? <PushPinIcon /> : <PushPinOutlinedIcon />}
          color={accent}
          onTap={pop("pin")}
        />
        <SettingsRow
          title={props.muted ? "Unmute" : "Mute"}
          icon={props.muted ? <NotificationsActiveIcon /> : <NotificationsOffIcon />}
          color={accent}
          onTap={pop("mute")}
        />
        <SettingsRow title="Delete" icon={<DeleteIcon />} color={destructiveColor} onTap={pop("delete")} />
        <SettingsRow title="Select" icon={<CheckCircleIcon />} color={accent} onTap={pop("select")} />
      </SettingsGroup>
    </ListSheet>
  );
}

/** The long-press menu of one chat; undefined when dismissed. */
export function chatThreadMenu(navigator: NavigatorController, muted: boolean, pinned: boolean, name: string): Promise<ChatThreadAction | undefined> {
  return showBottomSheet<ChatThreadAction>(navigator, (route) => <ThreadMenu route={route} muted={muted} pinned={pinned} name={name} />, {
    name: "chat-thread-menu",
  });
}

function MuteDurations(props: { readonly route: Route<number> }): ReactNode {
  const accent = useAppColors().accent;
  // The seconds double as React keys, so two lengths with the same value would clash. A tap
  // answers the number itself: "1 day" gives 86400.
  return (
    <ListSheet title="Mute chats" testId="chat-mute-duration">
      <SettingsGroup>
        {chatMuteDurations.map((duration) => (
          <SettingsRow
            key={duration.seconds}
            title={duration.label}
            icon={<NotificationsOffIcon />}
            color={accent}
              onTap={() => props.route.pop(duration.seconds)}
          />
        ))}
      </SettingsGroup>
    </ListSheet>
  );
}

/** How long to mute, in seconds (-1: until unmuted); undefined when dismissed. */
export function chatMuteDuration(navigator: NavigatorController): Promise<number | undefined> {
  // Compare the answer with undefined and not by its sign, since -1 is a real choice.
  return showBottomSheet<number>(navigator, (route) => <MuteDurations route={route} />, { name: "chat-mute-duration" });
}

/** Asks before chats are deleted; false when dismissed. */
export async function confirmDeleteChats(navigator: NavigatorController, count: number): Promise<boolean> {
  // Only a count of exactly 1 takes the singular: 1 asks "Delete chat?" and 2 asks "Delete 2
  // chats?". The sheet does not guard against 0, which would read "Delete 0 chats?".
  const confirmed = await showBottomSheet<boolean>(
    navigator,
    (route) => (
      <ListSheet title={count === 1 ? "Delete chat?" : `Delete ${count} chats?`} testId="confirm-delete-chats">
        <p className="zelk-list-sheet__text">
          Remove these chats and your message history on your devices. Other people keep their copies. New messages will bring a chat back.
        </p>
        <AppPrimaryButton label={count === 1 ? "Delete chat" : "Delete chats"} icon={<DeleteIcon />} onPress={() => route.pop(true)} />
        <Button label="Cancel" variant="text" block onPress={() => route.pop(false)} />
      </ListSheet>
    ),
    { name: "confirm-delete-chats" },
  );
  // Going back leaves undefined here, so the strict comparison lets only the delete button count
  // as consent.
  return confirmed === true;
}
