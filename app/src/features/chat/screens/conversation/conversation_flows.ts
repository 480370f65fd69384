import { canonicalDm, canonicalSelf } from "zelk_chat_crypto";
import { AuthFailure, expectFailure, FormatFailure, StateFailure } from "../../../../base/failures.ts";
import type { NavigatorController } from "../../../../ui/navigator_controller.ts";
import type { SnackBarController } from "../../../../ui/snack_bar.ts";
import type { PaymentClient } from "../../../wallet/payment_client.ts";
import { chatImageFileName, chatImageMimeType, type ChatImageDecoder } from "../../content/chat_image_format.ts";
import { checkedChatImage } from "../../content/checked_chat_image.ts";
import type { CustomEmoji } from "../../content/custom_emoji.ts";
import { GiphyReference } from "../../content/giphy_reference.ts";
import type { VoiceAudio } from "../../content/voice_audio.ts";
import { recordVoiceNote, type VoiceSheetServices } from "../../views/voice_note_sheet.tsx";
import type { ContactsRole, ConversationRole } from "../../engine/chat_roles.ts";
import { chatContact, type ChatContact } from "../../engine/chat_contact.ts";
import type { ChatListEntry } from "../../engine/chat_list.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { showChatPayment } from "../../payments/show_chat_payment.tsx";
import type { ChatFiles } from "../../services/chat_files.ts";
import { groupsInCommon, memberDid } from "../people/contact_media.tsx";
import { pushPage, type AuthorPage, type ChatMediaViewerProps, type ConversationPages } from "./conversation_pages.ts";
import { chooseForwardTarget } from "./message_actions.tsx";
import type { LiveConversationEngine } from "./live_conversation_props.ts";

/**
 * What the conversation page's flows run on: its engine and conversation, its clients,
 * where it shows things, and its own state (the action slot and the reaction attempts).
 * The page builds one and keeps it for as long as it is shown.
 */
export interface ConversationFlowContext {
  readonly controller: LiveConversationEngine;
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
  readonly pages: ConversationPages;
  /** Checks a downloaded GIF or sticker before it is saved. */
  readonly imageDecoder: ChatImageDecoder;
  /** The microphone, made anew for every recording, and what its sheet runs on. */
  readonly voice: { readonly audio: () => VoiceAudio; readonly services: VoiceSheetServices };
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

  /** Messages with an attempt still running. */
  get pending(): number {
    return this._latest.size;
  }
}

export const forwardedText = "Forwarded";
export const reactionFailedText = "The reaction could not be sent. Please try again.";
export const paymentUnopenedText = "This payment could not be opened.";
const noticeMs = 4000;

const contactPrefix = "contact:";


/** A person without a direct chat, as a row of the forward picker. */
function personRow(person: ChatContact): ChatListEntry {
  return {
    conversationId: contactPrefix + person.did,
    name: person.name,
    handle: person.handle,
    preview: "",
    timeLabel: "",
    unreadCount: 0,
    avatar: person.avatar,
    lastAt: null,
    delivery: null,
    online: false,
    group: false,
    self: false,
    pinned: false,
    muted: false,
  };
}

/**
 * Where a message can be forwarded: the active, unblocked chats in list order, then
 * every contact who has no such direct chat yet (a blocked or left chat does not count).
 */
export function forwardTargets(controller: ConversationRole & ContactsRole): ChatListEntry[] {
  const chats = controller.entries.filter((entry) => controller.active(entry.conversationId) && !controller.blocked(entry.conversationId));
  const withChat = new Set<string>();
  for (const chat of chats) {
    if (chat.group || chat.self) continue;
    for (const member of controller.members(chat.conversationId)) withChat.add(memberDid(member));
  }
  const people = controller.contacts.filter((person) => !withChat.has(person.did));
  return [...chats, ...people.map(personRow)];
}

/**
 * Forwards a message to a chat the user picks, making the direct chat first when the
 * pick is a person without one. The failure of making or forwarding reaches the caller.
 */
export async function forwardMessage(context: ConversationFlowContext, message: ChatDisplayMessage): Promise<void> {
  const { controller } = context;
  const targets = forwardTargets(controller);
  const chosen = await chooseForwardTarget(context.navigator, targets);
  if (chosen === undefined || !context.shown()) return;
  let target = chosen;
  if (chosen.startsWith(contactPrefix)) {
    const did = chosen.slice(contactPrefix.length);
    const person = controller.contacts.find((candidate) => contactPrefix + candidate.did === chosen);
    if (person === undefined) throw new StateFailure(`No contact ${did} to forward to`);
    target = await controller.createDm(person.handle, did);
  }
  await controller.forwardMessage(context.conversationId, message.messageId, target);
  if (context.shown()) context.snackBars?.show({ message: forwardedText, durationMs: noticeMs });
}

/**
 * Sets (or with "" removes) the own reaction. Only the latest attempt on a message
 * reports its failure, with a retry that stays until used or dismissed.
 */
export async function react(context: ConversationFlowContext, messageId: string, emoji: string, custom?: CustomEmoji): Promise<void> {
  const attempt = context.reactions.start(messageId);
  try {
    await context.controller.react(context.conversationId, messageId, emoji, custom);
  } catch (error) {
    expectFailure(error);
    if (context.shown() && context.reactions.isLatest(messageId, attempt)) {
      context.snackBars?.show({
        message: reactionFailedText,
        durationMs: noticeMs,
        persistent: true,
        action: { label: "Retry", onPress: () => void react(context, messageId, emoji, custom) },
      });
    }
  } finally {
    context.reactions.finish(messageId, attempt);
  }
}

/** Saves bytes under a name; the bytes are wiped afterwards, saved or not. */
async function saveAndWipe(files: ChatFiles, name: string, bytes: Uint8Array): Promise<boolean> {
  try {
    return await files.save(name, bytes);
  } finally {
    bytes.fill(0);
  }
}

/** What the media viewer of a message is given. */
export function mediaViewerProps(context: ConversationFlowContext, message: ChatDisplayMessage, index: number): ChatMediaViewerProps {
  const { controller, conversationId, files } = context;
  const gif = GiphyReference.parse(message.text);
  const id = message.messageId;
  const shared = {
    message,
    onForward: () => forwardMessage(context, message),
    onDelete: (forEveryone: boolean) => controller.deleteMessage(conversationId, id, forEveryone),
    canDeleteForEveryone: message.outgoing && controller.active(conversationId) && !controller.blocked(conversationId),
    count: message.imageCount,
    initialIndex: index,
  };
  if (gif !== null) {
    // The viewer hands over checked bytes: they are named by the format they are, as the
    // conversation's own download does, whatever the GIF service called them.
    const onSave = async (bytes: Uint8Array): Promise<boolean> => {
      const mimeType = chatImageMimeType(bytes);
      if (mimeType === null) {
        bytes.fill(0);
        throw new FormatFailure("This image format is not supported.");
      }
      return saveAndWipe(files, chatImageFileName(mimeType), bytes);
    };
    return { ...shared, loader: () => controller.giphyClient.download(gif.reference), onSave };
  }
  return {
    ...shared,
    loader: () => controller.attachment(conversationId, id, index),
    onSave: (bytes) => saveAndWipe(files, controller.attachmentName(conversationId, id, index), bytes),
    pageLoader: (page) => controller.attachment(conversationId, id, page),
    onSavePage: (bytes, page) => saveAndWipe(files, controller.attachmentName(conversationId, id, page), bytes),
  };
}

/** Opens a message's media full screen at one image; ends when the viewer closes. */
export async function viewMedia(context: ConversationFlowContext, message: ChatDisplayMessage, index = 0): Promise<void> {
  const props = mediaViewerProps(context, message, index);
  await pushPage(context.navigator, (route) => context.pages.mediaViewer(props, route));
}

/**
 * Saves a message's attachment to the device as a page action (dropped while another
 * runs). A GIF or sticker is checked and saved under the name of its real format.
 * Every buffer is wiped afterwards, also on failure.
 */
export async function download(context: ConversationFlowContext, messageId: string): Promise<void> {
  const { controller, conversationId, files } = context;
  await context.action(async () => {
    const rows = controller.display(conversationId).filter((row) => row.messageId === messageId);
    const message = rows.length === 1 ? rows[0] : undefined;
    if (message === undefined) throw new StateFailure(`No single message ${messageId} in the conversation`);
    const gif = GiphyReference.parse(message.text);
    if (gif === null) {
      const bytes = await controller.attachment(conversationId, messageId);
      await saveAndWipe(files, controller.attachmentName(conversationId, messageId), bytes);
      return;
    }
    const downloaded = await controller.giphyClient.download(gif.reference);
    try {
      const image = await checkedChatImage(downloaded, context.imageDecoder);
      await saveAndWipe(files, image.fileName, image.bytes);
    } finally {
      downloaded.fill(0);
    }
  });
}

/** The page a message author's profile shows now: their conversation's information, or their profile. */
export function authorPage(context: ConversationFlowContext, author: ChatContact): AuthorPage {
  const { controller } = context;
  const own = controller.ownDid;
  const self = author.did === own;
  const id = self ? canonicalSelf(own) : canonicalDm(own, author.did);
  const open = (target: string): void => context.openConversation(target);
  const openWhenShown = (target: string): void => {
    if (context.shown()) open(target);
  };
  if (controller.conversationIds().includes(id)) {
    return { kind: "conversation", props: { controller, conversationId: id, onOpen: open } };
  }
  if (self) {
    return {
      kind: "contact",
      props: {
        contact: chatContact({ did: author.did, name: "Note to Self", handle: author.handle }),
        isContact: false,
        blocked: false,
        onMessage: async () => openWhenShown(await controller.createNoteToSelf()),
        groups: [],
        isSelf: true,
        muted: false,
        autoDeleteDays: 0,
      },
    };
  }
  const privacy = controller.privacyClient;
  return {
    kind: "contact",
    props: {
      privacy,
      contact: author,
      isContact: controller.hasContact(author.did),
      blocked: privacy.blockedDids.has(author.did),
      onAdd: () => controller.addContact(author.handle, author.did),
      onMessage: async () => openWhenShown(await controller.createDm(author.handle, author.did)),
      // Whether this tap unblocks is read at the tap, not when the page was drawn.
      onBlock: () => privacy.block(author.handle, privacy.blockedDids.has(author.did)),
      groups: groupsInCommon(controller, author.did),
      onOpen: open,
      isSelf: false,
      muted: false,
      autoDeleteDays: 0,
    },
  };
}

/** Pushes the author's profile page, decided afresh whenever it is drawn. */
export function authorProfile(context: ConversationFlowContext, author: ChatContact): void {
  void pushPage(context.navigator, (route) => context.pages.authorProfile(() => authorPage(context, author), route));
}

/** Opens the conversation's information; its "Message" comes back here. Ends when it closes. */
export async function info(context: ConversationFlowContext): Promise<void> {
  const { controller, conversationId, onPay } = context;
  const props = {
    controller,
    conversationId,
    ...(onPay === null ? {} : { onPay }),
    onDownload: (messageId: string) => download(context, messageId),
  };
  await pushPage(context.navigator, (route) => context.pages.conversationInfo(props, route));
}

/**
 * Pays, requests or checks a payment of this direct chat. Failures never reach the
 * caller: an account failure shows its own sentence, anything else one fixed sentence.
 */
export async function payment(context: ConversationFlowContext, options: { readonly message?: ChatDisplayMessage; readonly request?: boolean } = {}): Promise<void> {
  try {
    await showPayment(context, options.message ?? null, options.request ?? false);
  } catch (error) {
    const failure = expectFailure(error);
    if (!context.shown()) return;
    if (failure instanceof AuthFailure) context.snackBars?.show({ message: failure.message });
    else context.snackBars?.show({ message: paymentUnopenedText, durationMs: noticeMs });
  }
}

/** Opens the receipt of a payment, or the sheet that pays, requests or pays the peer's request. */
export async function showPayment(context: ConversationFlowContext, message: ChatDisplayMessage | null, request: boolean): Promise<void> {
  const { controller, conversationId, paymentClient } = context;
  if (!(request || paymentClient !== null) || !context.shown()) return;
  const peer = controller.paymentPeer(conversationId);
  await showChatPayment(
    { navigator: context.navigator, engine: controller, conversationId, peer, shown: context.shown },
    request ? null : paymentClient,
    message,
    request,
    controller.ownDid,
  );
}

/** Records a voice note and sends it as a reply to `replyTo`; the note is wiped in every case. */
export async function voiceNote(context: ConversationFlowContext, replyTo: string | null): Promise<void> {
  const note = await recordVoiceNote(context.navigator, context.voice.audio(), context.voice.services);
  if (note === null) return;
  try {
    if (!context.shown()) return;
    const file = { fileName: "voice-note.wav", mimeType: "audio/wav", bytes: note.bytes, selectionId: null };
    await context.controller.sendAttachment(context.conversationId, file, { voiceDurationMs: note.durationMs, ...(replyTo === null ? {} : { replyTo }) });
  } finally {
    note.clear();
  }
}

/** Picks one file of a MIME pattern and sends it; a failure reaches the view. */
export async function pickFile(context: ConversationFlowContext, mimeType: string): Promise<void> {
  const file = await context.files.pick(mimeType);
  if (file === null) return;
  await context.controller.sendAttachment(context.conversationId, file);
}
