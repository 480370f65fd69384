import type { CustomEmoji } from "../../content/custom_emoji.ts";
import type { ChatController } from "../../engine/chat_controller.ts";
import type { ChatContact } from "../../engine/chat_contact.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import type { ChatFiles } from "../../services/chat_files.ts";
import type { PaymentClient } from "../../../wallet/payment_client.ts";
import type { NavigatorController } from "../../../../ui/navigator_controller.ts";
import type { SnackBarController } from "../../../../ui/snack_bar.ts";
import { chooseForwardTarget } from "./message_actions.tsx";

/**
 * What the conversation page's flows run on: its engine and conversation, its clients,
 * where it shows things, and its own state (the action slot and the reaction attempts).
 * The page builds one and keeps it for as long as it is shown.
 */
export interface ConversationFlowContext {
  readonly controller: ChatController;
  readonly conversationId: string;
  readonly files: ChatFiles;
  readonly navigator: NavigatorController;
  readonly snackBars: SnackBarController | null;
  /** The host's fallback pay action (the wallet for this conversation), used without a payment client. */
  readonly onPay: (() => void) | null;
  readonly paymentClient: PaymentClient | null;
  /** Whether the page is still shown; every step after a wait asks it first. */
  readonly shown: () => boolean;
  /** Runs one page action under the page's busy flag; a failure becomes the page's error text. */
  readonly action: (operation: () => Promise<void>) => Promise<void>;
  /** Opens another conversation of the same engine on top of this page. */
  readonly openConversation: (conversationId: string) => void;
  readonly reactions: ReactionAttempts;
}

/** The number of the latest reaction attempt per message, so only its failure is shown. */
export class ReactionAttempts {
  private readonly _latest = new Map<string, number>();
  private _counter = 0;

  start(messageId: string): number {
    this._counter += 1;
    this._latest.set(messageId, this._counter);
    return this._counter;
  }

  isLatest(messageId: string, attempt: number): boolean {
    return this._latest.get(messageId) === attempt;
  }

  finish(messageId: string, attempt: number): void {
    if (this.isLatest(messageId, attempt)) this._latest.delete(messageId);
  }
}

const reactionFailedText = "The reaction could not be sent. Please try again.";

/** Forwards a message to a chat the user picks; the failure of the forward reaches the caller. */
export async function forwardMessage(context: ConversationFlowContext, message: ChatDisplayMessage): Promise<void> {
  const { controller } = context;
  const targets = controller.entries.filter((entry) => controller.active(entry.conversationId) && !controller.blocked(entry.conversationId));
  const target = await chooseForwardTarget(context.navigator, targets);
  if (target === undefined || !context.shown()) return;
  await controller.forwardMessage(context.conversationId, message.messageId, target);
  if (context.shown()) context.snackBars?.show({ message: "Forwarded", durationMs: 4000 });
}

/** Sets the own reaction; a failure of the latest attempt on that message offers a retry. */
export async function react(context: ConversationFlowContext, messageId: string, emoji: string, custom?: CustomEmoji): Promise<void> {
  const attempt = context.reactions.start(messageId);
  try {
    await context.controller.react(context.conversationId, messageId, emoji, custom);
  } catch {
    if (context.shown() && context.reactions.isLatest(messageId, attempt)) {
      context.snackBars?.show({
        message: reactionFailedText,
        durationMs: 4000,
        action: { label: "Retry", onPress: () => void react(context, messageId, emoji, custom) },
      });
    }
  } finally {
    context.reactions.finish(messageId, attempt);
  }
}

/** Opens a message's media full screen at one image; ends when the viewer closes. */
export async function viewMedia(context: ConversationFlowContext, message: ChatDisplayMessage, index: number): Promise<void> {
  void context;
  void message;
  void index;
  // The full-screen viewer lands with the media viewer; until then a tap shows nothing.
}

/** Saves a message's attachment to the device, as a page action. */
export async function download(context: ConversationFlowContext, messageId: string): Promise<void> {
  const { controller, conversationId } = context;
  await context.action(async () => {
    const bytes = await controller.attachment(conversationId, messageId);
    try {
      await context.files.save(controller.attachmentName(conversationId, messageId), bytes);
    } finally {
      bytes.fill(0);
    }
  });
}

/** Opens the profile of a message's author. */
export function authorProfile(context: ConversationFlowContext, author: ChatContact): void {
  void context;
  void author;
  // The author's page lands with the contact screens; until then the avatar opens nothing.
}

/** Opens the conversation's information; ends when it closes. */
export async function info(context: ConversationFlowContext): Promise<void> {
  void context;
  // The information screen lands with its own update; until then the avatar button opens nothing.
}

/** Pays, requests a payment or pays a received request in this direct chat. */
export async function payment(context: ConversationFlowContext, options: { readonly message?: ChatDisplayMessage; readonly request?: boolean } = {}): Promise<void> {
  if (context.paymentClient === null && options.request !== true && options.message === undefined) context.onPay?.();
}

/** Records a voice note and sends it as a reply to `replyToId`; a failed send reaches the view. */
export async function voiceNote(context: ConversationFlowContext, replyToId: string | null): Promise<void> {
  void context;
  void replyToId;
  // Recording lands with the voice flows; until then the voice button sends nothing.
}

/** Picks one file of a MIME pattern and sends it; a failure reaches the view. */
export async function pickFile(context: ConversationFlowContext, mimeType: string): Promise<void> {
  const file = await context.files.pick(mimeType);
  if (file === null) return;
  await context.controller.sendAttachment(context.conversationId, file);
}
