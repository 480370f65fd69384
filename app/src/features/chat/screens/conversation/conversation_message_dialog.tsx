/*
 * Turns a press on a chat message into one finished operation on it. openMessageActions is the
 * entry: it takes the shared actionsUp mark, lets the user choose from a sheet (own failed
 * message) or a dialog (any other), gives the mark back, and only then runs the choice. Quick
 * reactions are the exception, sent from inside the dialog, which then closes with no result.
 * Operations that go through messageAction report a failure as a snack bar, while reaction
 * failures are dropped. Since every wait may outlast the screen, control.shown() is asked again
 * before most follow-up steps.
 */
import type { ReactNode } from "react";
import { dropFailure, expectFailure } from "../../../../base/failures.ts";
import { showDialog } from "../../../../ui/modal_routes.tsx";
import type { NavigatorController } from "../../../../ui/navigator_controller.ts";
import type { SnackBarController } from "../../../../ui/snack_bar.ts";
import { InfoIcon } from "../../views/content_icons.tsx";
import { GiphyReference } from "../../content/giphy_reference.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { chatActionError } from "../../services/chat_client.ts";
import { showComposerSheet } from "../../views/composer_sheet.tsx";
import { chooseReactionEmoji, type ComposerTextController } from "./composer_emoji_sheet.tsx";
import { AddCircleIcon, CopyIcon, EditIcon, ForwardIcon, RefreshIcon, ReplyIcon } from "./composer_icons.tsx";
import { DeleteOutlineIcon } from "./conversation_icons.tsx";
import { chooseMessageDelete, editMessageText, MessageAction, quickReactionEmojis, rememberQuickReaction, showMessageInfo } from "./message_actions.tsx";
import type { ConversationDraftControl, ConversationViewProps } from "./conversation_view_types.ts";
import "./conversation_message_dialog.css";

/** Where the dialog shows a failed action: the screen's snack bars, 90 pixels above the bottom. */
export interface MessageDialogPlace {
  readonly navigator: NavigatorController;
  /**
   * When null, a failed action ends without any message to the user.
   */
  readonly snackBars: SnackBarController | null;
  /**
   * The screen's mark that a message's actions are being opened or are up. A second press
   * while it is set does nothing: on a slow phone the press repeats, or a second press lands,
   * before the dialog covers the messages, and one press opens one dialog.
   */
  readonly actionsUp: { current: boolean };
}

/** Whether the user may change the text of a message: own, plain text or a GIF with a caption, and not failed. */
export function canEditMessage(message: ChatDisplayMessage): boolean {
  // Every condition must hold. Media blocks editing unless it is an image: hasMedia with no image
  // refuses, hasMedia with an image passes. This looks at the message alone, so callers must also
  // check that the view offers onEdit, as chooseMessageAction does.
  return (
    message.outgoing &&
    !message.deleted &&
    message.payment === null &&
    message.voiceDurationMs === null &&
    !message.customEmoji &&
    message.emojiIds.length === 0 &&
    !(message.hasMedia && !message.image) &&
    message.delivery !== "failed"
  );
}

/** Runs one operation of the screen on a message; a failure becomes one floating sentence. */
async function messageAction(place: MessageDialogPlace, control: ConversationDraftControl, operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch (failure) {
    // Comes before the shown check, so a failure passes through here even when the screen has gone
    // and no snack bar will appear.
    expectFailure(failure);
    if (control.shown()) place.snackBars?.show({ message: chatActionError(failure) });
  }
}

/**
 * The sheet's closing values; dismissing it without a choice gives undefined instead.
 */
type FailedChoice = "retry" | "delete";

function failedMessageSheet(navigator: NavigatorController): Promise<FailedChoice | undefined> {
  return showComposerSheet<FailedChoice>(navigator, (route) => (
    <div className="zelk-message-sheet" data-testid="failed-message-sheet">
      <div className="zelk-message-sheet__group">
        <button type="button" className="zelk-message-sheet__row" data-accent onClick={() => route.pop("retry")} data-testid="failed-message-retry">
          <RefreshIcon />
          <span>Retry</span>
        </button>
        <button type="button" className="zelk-message-sheet__row" data-danger onClick={() => route.pop("delete")} data-testid="failed-message-delete">
          <DeleteOutlineIcon />
          <span>Delete</span>
        </button>
      </div>
    </div>
  ), { label: "Message not sent" });
}

/**
 * A null onTap is how a caller disables the action; the button stays visible, so the row keeps its
 * layout. The test id is derived from the label: "Reply" gives message-action-reply, so rewording
 * a label also changes its id.
 */
function ActionButton(props: { readonly label: string; readonly icon: ReactNode; readonly onTap: (() => void) | null }): ReactNode {
  return (
    <button
      type="button"
      className="zelk-message-dialog__action"
      disabled={props.onTap === null}
      onClick={props.onTap ?? undefined}
      data-testid={`message-action-${props.label.toLowerCase()}`}
    >
      {props.icon}
      <span>{props.label}</span>
    </button>
  );
}

/**
 * What a long press on a message opens: for an own message that failed, Retry and Delete;
 * for any other, the quick reactions and Reply, Edit, Delete, Copy, Forward and Info. The
 * chosen action runs once the dialog has closed, and only while the screen is still shown.
 */
export async function openMessageActions(place: MessageDialogPlace, message: ChatDisplayMessage, view: ConversationViewProps, control: ConversationDraftControl): Promise<void> {
  if (place.actionsUp.current) return;
  // Set before the first await. The dialog appears only after the quick emojis have loaded, and a
  // second press in that gap must already find the mark set.
  place.actionsUp.current = true;
  let chosen: ChosenAction | undefined;
  try {
    chosen = await chooseMessageAction(place.navigator, message, view, control);
  } finally {
    // Released once the dialog has closed: what the action opens next covers the screen itself.
    place.actionsUp.current = false;
  }
  // Undefined covers several endings: the dialog was dismissed, a quick reaction was tapped and
  // already handled, or the screen went away while the emojis were loading.
  if (chosen === undefined || !control.shown()) return;
  // Both choices of the failed sheet run at once. Its Delete passes false for forEveryone and
  // skips the chooser that the dialog's Delete opens.
  if (chosen === "retry") await messageAction(place, control, () => view.onRetry(message));
  else if (chosen === "delete") await messageAction(place, control, () => view.onDelete(message, false));
  else await runMessageAction(place, message, view, control, chosen);
}

/** What a message's dialog closed with, or the sheet of a failed own message. */
type ChosenAction = MessageAction | FailedChoice;

async function chooseMessageAction(navigator: NavigatorController, message: ChatDisplayMessage, view: ConversationViewProps, control: ConversationDraftControl): Promise<ChosenAction | undefined> {
  if (message.outgoing && message.delivery === "failed") {
    return failedMessageSheet(navigator);
  }

  const { recentEmojis } = view.emojiPicker;
  const quick = await quickReactionEmojis(recentEmojis);
  // The screen may have closed while the emojis were being read; opening the dialog now would put
  // it over something else.
  if (!control.shown()) return undefined;
  const onReact = view.onReact;
  // A deleted message still opens the dialog, but with only Delete and Info enabled; reactions,
  // Reply, Edit, Copy and Forward are all disabled.
  const canReact = onReact !== null && !message.deleted;
  const react = (emoji: string): void => {
    if (onReact === null) return;
    // Tapping the emoji that is already the user's own takes the reaction back, and that tap isn't
    // recorded among the recent ones. With 👍 set, tapping 👍 removes it, while tapping ❤ remembers
    // ❤ and then sends it.
    const removing = emoji === message.ownReaction;
    // The reaction goes out whether or not it could be remembered among the recent ones.
    const remembered = removing ? Promise.resolve() : rememberQuickReaction(recentEmojis, emoji).catch(dropFailure);
    // Not awaited, so the dialog closes at once. The inner catch above lets a failed save still
    // reach onReact; the catch here drops a failure of the reaction itself, with no snack bar.
    void remembered.then(() => onReact(message.messageId, removing ? "" : emoji)).catch(dropFailure);
  };
  const canEdit = canEditMessage(message) && view.onEdit !== null;
  const canCopy = message.text !== "" && !message.deleted;
  const canForward = !message.deleted && message.delivery !== "failed";

  const action = await showDialog<MessageAction>(navigator, (route) => (
    <div className="zelk-message-dialog" data-testid="message-action-dialog">
      <div className="zelk-message-dialog__reactions">
        {quick.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="zelk-message-dialog__reaction"
            data-own={emoji === message.ownReaction || undefined}
            disabled={!canReact}
            aria-label={emoji}
            data-testid={`quick-reaction-${emoji}`}
            onClick={() => {
              react(emoji);
              // Pops without a value on purpose: openMessageActions then sees undefined and runs
              // nothing further for a reaction already on its way.
              route.pop();
            }}
          >
            {emoji}
          </button>
        ))}
        <button
          type="button"
          className="zelk-message-dialog__reaction"
          disabled={!canReact}
          aria-label="More reactions"
          title="More reactions"
          data-testid="quick-reaction-more"
          onClick={() => route.pop(MessageAction.moreReactions)}
        >
          <AddCircleIcon />
        </button>
      </div>
      <hr className="zelk-message-dialog__divider" />
      <div className="zelk-message-dialog__actions">
        <ActionButton label="Reply" icon={<ReplyIcon />} onTap={view.onSend !== null && !message.deleted ? () => route.pop(MessageAction.reply) : null} />
        <ActionButton label="Edit" icon={<EditIcon />} onTap={canEdit ? () => route.pop(MessageAction.edit) : null} />
        <ActionButton label="Delete" icon={<DeleteOutlineIcon />} onTap={() => route.pop(MessageAction.delete)} />
        <ActionButton label="Copy" icon={<CopyIcon />} onTap={canCopy ? () => route.pop(MessageAction.copy) : null} />
        <ActionButton label="Forward" icon={<ForwardIcon />} onTap={canForward ? () => route.pop(MessageAction.forward) : null} />
      </div>
      <div className="zelk-message-dialog__info">
        <button type="button" className="zelk-message-dialog__info-button zelk-tap-target" aria-label="Message info" title="Message info" data-testid="message-action-info" onClick={() => route.pop(MessageAction.info)}>
          <InfoIcon />
        </button>
      </div>
    </div>
  ), { label: "Message actions" });
  return action;
}

async function runMessageAction(place: MessageDialogPlace, message: ChatDisplayMessage, view: ConversationViewProps, control: ConversationDraftControl, action: MessageAction): Promise<void> {
  const { navigator } = place;
  switch (action) {
    case MessageAction.reply:
      // The draft gets its reply target before the composer takes focus. No wait has happened
      // since openMessageActions checked the screen, so no new check is needed here.
      control.update({ replyTo: message });
      control.focusComposer();
      return;
    case MessageAction.edit: {
      const onEdit = view.onEdit;
      if (onEdit === null) return;
      // For a GIF message the editor starts with the caption alone, not the reference text. Text
      // that doesn't parse as a GIF, or a GIF without a caption, falls back to the whole message
      // text.
      const text = await editMessageText(navigator, GiphyReference.parse(message.text)?.caption ?? message.text);
      if (text !== undefined && control.shown()) await messageAction(place, control, () => onEdit(message, text));
      return;
    }
    case MessageAction.delete: {
      // Decides whether the chooser may offer deletion for everyone: only for the user's own,
      // undeleted message that didn't fail, in a conversation where sending is possible.
      const forEveryoneAllowed = message.outgoing && !message.deleted && message.delivery !== "failed" && view.onSend !== null;
      const forEveryone = await chooseMessageDelete(navigator, forEveryoneAllowed);
      // Compared with undefined because false is a real answer: it still deletes, just not for
      // everyone. Only a dismissed chooser leaves the message alone.
      if (forEveryone !== undefined && control.shown()) await messageAction(place, control, () => view.onDelete(message, forEveryone));
      return;
    }
    case MessageAction.copy:
      // Written with globalThis because the local navigator is the app's route controller. Without
      // a clipboard the whole chain, catch included, is skipped; a refused write is swallowed, so
      // neither case shows a message.
      await globalThis.navigator.clipboard?.writeText(message.text).catch(() => undefined);
      return;
    case MessageAction.forward:
      await messageAction(place, control, () => view.onForward(message));
      return;
    case MessageAction.info:
      await showMessageInfo(navigator, message);
      return;
    case MessageAction.moreReactions:
      await moreReactions(place, message, view, control);
      return;
    default: {
      // Compiles only while every MessageAction has its case above; adding a member without one
      // becomes a type error here.
      const unknown: never = action;
      return unknown;
    }
  }
}

async function moreReactions(place: MessageDialogPlace, message: ChatDisplayMessage, view: ConversationViewProps, control: ConversationDraftControl): Promise<void> {
  const onReact = view.onReact;
  // The same toggle as in the quick row, for an emoji picked in the full sheet.
  const ownOrEmpty = (emoji: string): string => (emoji === message.ownReaction ? "" : emoji);
  // Reaction mode leaves the draft alone: it writes into nothing.
  const untouched: ComposerTextController = { value: { text: "", selectionStart: -1, selectionEnd: -1 } };
  const custom = await chooseReactionEmoji(place.navigator, {
    giphyClient: view.giphyClient,
    emojiLibrary: view.emojiLibrary,
    files: view.files,
    recentEmojis: view.emojiPicker.recentEmojis,
    clock: view.emojiPicker.clock,
    controller: untouched,
    onChanged: () => undefined,
    // The sheet answers in two ways: an ordinary emoji goes out through this callback, while a
    // custom one comes back as the awaited result and is handled below.
    onReaction: (emoji) => (onReact === null ? Promise.resolve() : onReact(message.messageId, ownOrEmpty(emoji))),
  });
  if (custom === undefined || !control.shown()) return;
  // ownReaction may hold a custom emoji's id, so picking the same custom emoji again removes it
  // through onReact; a different one goes to onReactCustom.
  if (message.ownReaction === custom.id) {
    if (onReact !== null) void onReact(message.messageId, "").catch(dropFailure);
  } else {
    view.onReactCustom(message.messageId, custom);
  }
}
