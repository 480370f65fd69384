/*
 * Puts one account's document, relay calls and keys behind a single object and passes that object
 * to the module functions that do most of the work. A change typically enters through a method
 * that wraps it in serial, brings the conversation up to date, updates the document or sends a
 * payload, and persists. initialize has to succeed before refresh does anything, and dispose ends
 * both. A reaction also takes a side path through optimisticReactions, which lets it show before
 * its queue step has finished.
 */
import { canonicalObject, chatId, maxReactionBytes, requireChat, utf8Length } from "zelk_chat_crypto";
import type { PaymentChatContext, PaymentOutcome } from "../../../platform/contracts/payments_v1.ts";
import { encodeJson, isJsonObject } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { ArgumentError, ChatFailure, dropFailure } from "../../../base/failures.ts";
import { GiphyClient } from "../content/giphy_client.ts";
import { GiphyReference } from "../content/giphy_reference.ts";
import type { ChatContact } from "./chat_contact.ts";
import type { ChatAccountRole, ChatListRole, ChatPaymentsRole, ContactsRole, ConversationRole } from "./chat_roles.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import { ChatEngine, contentTypes, exactlyOne } from "./chat_engine.ts";
import { decodeSavedDocument, emptyDocument } from "./chat_state_document.ts";
import {
  changeMembers,
  createDm,
  createGroup,
  createNoteToSelf,
  finishCreation,
  hasCreation,
  hasNoteToSelfCreation,
  lookUpHandle,
  rekey,
  type MemberChange,
} from "./conversation_creation.ts";
import { syncConversation, syncFeed, syncListing } from "./conversation_sync.ts";
import { paymentContext, paymentPeer, sealFile, sendAttachment, sendGallery, sendInlineEmojis, sharePayment, type AttachmentOptions } from "./message_composition.ts";
import { attachment, attachmentMimeType, attachmentName, customMessage, customReaction, inlineEmoji } from "./media_reads.ts";
import { customEmojiId, isCustomEmoji, type CustomEmoji } from "../content/custom_emoji.ts";
import {
  currentEpoch,
  deliver,
  finishPendingReaction,
  isActive,
  isBlocked,
  markReceipt,
  openWire,
  sendPayload,
} from "./outbox.ts";
import { contacts, conversationName, display, memberName, type ChatDisplayMessage } from "./read_model.ts";
import { paymentOf } from "./shown_payload.ts";
import { relayRoutes } from "../../../routes/relay_contract.ts";
import { forwardMessage, requestPayment, type ForwardSends } from "./forwarding.ts";
import { hasContact, searchContacts, updateProfile, type ContactSearchPage } from "./directory_contacts.ts";
import type { User } from "../../../domain/user.ts";
import type { ChatAvatarImage } from "./chat_contact.ts";
import {
  avatar,
  bio,
  conversationHandle,
  emptyHistoryPage,
  entries,
  historyPage,
  isSelf,
  muted,
  muteUntil,
  peer,
  pinned,
  searchMessages,
  unreadCount,
  type ChatHistoryPage,
  type ChatListEntry,
  type ChatSearchResult,
  type HistoryWindow,
} from "./chat_list.ts";

/**
 * Time between two prune ticks. A tick that falls into a running refresh is skipped, so the next
 * chance comes 30 seconds later.
 */
const pruneIntervalMs = 30_000;


/**
 * The chat engine of one signed-in account: every chat screen reads it, every change
 * runs on its one queue. Reads are synchronous and never touch the network; after
 * `dispose` they answer empty.
 */
export class ChatController extends ChatEngine implements ChatListRole, ContactsRole, ConversationRole, ChatPaymentsRole, ChatAccountRole {
  /**
   * Null until giphyClient is first read, so dispose closes a client only when one was made.
   */
  private _giphyClient: GiphyClient | null = null;

  /** The GIF search client, made on first use with the engine's media cache and kept until dispose. */
  get giphyClient(): GiphyClient {
    if (this.giphyOptions === undefined) throw new ArgumentError("This engine was built without a GIF service");
    // mediaCache comes after the spread, so the engine's own cache wins over one given in
    // giphyOptions. Dispose empties that same cache.
    this._giphyClient ??= new GiphyClient({ ...this.giphyOptions, mediaCache: this.mediaCache });
    return this._giphyClient;
  }

  /**
   * Calls straight through instead of taking a queue step, so it can be awaited from inside a step
   * that is already running.
   */
  override rekey(id: string, snapshot: JsonObject): Promise<void> {
    return rekey(this, id, snapshot);
  }

  /** Loads the saved document (shown at once), then lists and syncs the relay's conversations. */
  initialize(): Promise<void> {
    // If the relay sync fails, the saved chats stay shown while initialized remains false, so
    // refresh does nothing until a later initialize gets through.
    return this.serial("load chats", async () => {
      const saved = await this.store.load();
      // Loading is awaited, and dispose may have run in the meantime. Without this check the saved
      // document would be put back into an engine that was just emptied.
      this.alive();
      if (saved === null) {
        this.savedJson = encodeJson(emptyDocument());
      } else {
        this.document.replace(decodeSavedDocument(saved));
        // Encoded before pruneHistory runs, so savedJson describes what was loaded and not the
        // pruned state.
        this.savedJson = encodeJson(this.state);
        this.pruneHistory();
        this.rebuild();
        this.notifyListeners();
      }
      await syncListing(this);
      this.initialized = true;
      // A repeated initialize keeps the running timer. A second interval would escape dispose,
      // which cancels only the one held in pruneTimer.
      this.pruneTimer ??= this.clock.setInterval(() => this.prunePass(), pruneIntervalMs);
      await this.persist();
    });
  }

  /**
   * Removes expired history even when nobody sends or syncs, and persists only if something was
   * removed. A failure is dropped because a timer tick has no caller to tell; the next tick tries
   * again.
   */
  private prunePass(): void {
    if (this.disposed || this.refreshing) return;
    this.serial("prune history", async () => {
      if (this.pruneHistory()) await this.persist();
    }).catch(dropFailure);
  }

  /** One incremental sync; a second call while one runs returns at once. */
  async refresh(): Promise<void> {
    if (this.refreshing || !this.initialized || this.disposed) return;
    // Set before the first await, so a second call made right after the first already sees it. The
    // finally block clears it after a failure too, otherwise one failed sync would stop all later
    // ones.
    this.refreshing = true;
    try {
      await this.serial("sync conversations", () => syncFeed(this));
    } finally {
      this.refreshing = false;
    }
  }

  /** Ends the engine: keys zeroed, caches emptied, nothing saved. Never fails. */
  dispose(): void {
    if (this.disposed) return;
    // settle, prunePass, refresh and several reads test this flag, so it goes up before any state
    // is taken away from them. It also makes a second dispose harmless.
    this.disposed = true;
    this.mediaCache.dispose();
    this._giphyClient?.close();
    this.pruneTimer?.cancel();
    this.pruneTimer = null;
    this.removePrivacyListener();
    this.receiptEnvelopes.clear();
    this.heldBackNew.clear();
    this.optimisticReactions.clear();
    this.groupAvatars.clear();
    this.dropDerivedState();
    // Reads that look for a conversation first find none in the empty document, which is how they
    // come to answer with empty values.
    this.document.replace({ ...emptyDocument(), conversations: {} });
    // Identities from earlier keys are wiped along with the current one. wipeHeapCopies takes the
    // live identity, so it runs before that identity is disposed.
    for (const identity of [...this.olderIdentities.values(), this.ownIdentity]) {
      this.crypto.wipeHeapCopies(identity);
      identity.dispose();
    }
    this.emojiLibrary.dispose();
    this.releaseListeners();
  }

  // Sending.

  send(id: string, text: string, replyTo?: string): Promise<void> {
    return this.serial("send message", () => this.sendText(id, text, replyTo));
  }

  /** A text, or the unsent one of the same payload delivered again rather than written twice. */
  private async sendText(id: string, text: string, replyTo?: string): Promise<void> {
    const payload: JsonObject = { v: 1, type: "text", text };
    if (replyTo !== undefined) payload.replyTo = replyTo;
    // A conversation's pending slot can hold a reaction as well as a message. A waiting reaction
    // is finished first, so that the slot read below concerns a message.
    await finishPendingReaction(this, id);
    const pending = this.hasConversation(id) ? this.conversation(id).pending : null;
    // Compares the opened pending wire with the new payload in canonical form. If "late" was
    // refused and the user sends "late" again, the stored item is delivered and the chat gets one
    // message. The same text with another replyTo is a different payload and goes to sendPayload.
    if (pending !== null && canonicalObject(openWire(this, id, pending.wire)) === canonicalObject(payload)) {
      return deliver(this, id);
    }
    return sendPayload(this, id, payload);
  }

  sendInlineEmojis(id: string, text: string, emojis: readonly CustomEmoji[], replyTo?: string): Promise<void> {
    return this.serial("send emoji message", () => sendInlineEmojis(this, id, text, emojis, replyTo));
  }

  retry(id: string, messageId: string): Promise<void> {
    return this.serial("retry send", async () => {
      // An id that names no unsent item (or several) is a lookup failure, not a protocol one.
      const candidate = exactlyOne(this.pendingCandidates(id).filter((item) => item.wire.messageId === messageId));
      // The chosen item is made the active one and persisted before delivery begins, so an engine
      // restarted in between loads that choice.
      this.document.activateSend(id, candidate);
      await this.persist();
      await deliver(this, id);
    });
  }

  /**
   * A new text for an own message: a text, or the caption of an image or gallery. Voice
   * notes, files, payments and emoji messages keep what they said.
   */
  editMessage(id: string, messageId: string, text: string): Promise<void> {
    return this.serial("edit message", async () => {
      // The checks below must judge the latest records: the message may have been deleted from
      // another device since the last sync.
      await syncConversation(this, id);
      await finishPendingReaction(this, id);
      // Two views of the same message are needed: the verified record tells the sender and the
      // original payload, the shown one tells what later edits and deletions made of it.
      const target = this.onlyVerified(id, messageId);
      const shown = this.shownRecord(id, messageId);
      // Refuses before anything is sent. Media passes only when it is shown as an image, and a
      // text of nothing but blanks is refused, so an edit cannot be used to empty a message.
      requireChat(
        target.sender === this.ownDid &&
          !shown.deleted &&
          paymentOf(target.plaintext) === null &&
          !shown.customEmoji &&
          shown.voiceDurationMs === null &&
          shown.emojiIds.length === 0 &&
          (!shown.hasMedia || shown.image) &&
          text.trim() !== "",
      );
      // A GIF message keeps its reference as the last line; the edit changes the caption.
      const gif = GiphyReference.parse(shown.text);
      // An edit is a further message that points at its target, not a rewrite. The conversation
      // then holds two records, while display shows one row with the new text.
      await sendPayload(this, id, { v: 1, type: "edit", targetMessageId: messageId, text: gif === null ? text : gif.reference.message(text) });
    });
  }

  /** The one shown record of a message. */
  private shownRecord(id: string, messageId: string): ChatDisplayMessage {
    // display gets a set with the single id to limit its work, and the filter then makes sure that
    // only that message's row reaches exactlyOne. A disposed engine has no rows, so the lookup
    // fails there.
    return exactlyOne(this.display(id, new Set([messageId])).filter((row) => row.messageId === messageId));
  }

  deleteMessage(id: string, messageId: string, forEveryone: boolean): Promise<void> {
    return this.serial("delete message", async () => {
      // Decides between three cases: deleting for everyone sends a "delete" message, deleting an
      // unsent item drops it from the document, and deleting a sent one only hides it here.
      const unsent = this.pendingCandidates(id).find((candidate) => candidate.wire.messageId === messageId);
      if (forEveryone || unsent === undefined) {
        // Covers messages that have a verified record. One whose type is not in contentTypes is
        // refused, so a reaction record, for example, is not deleted as if it were a message.
        requireChat(contentTypes.has(this.onlyVerified(id, messageId).type));
      }
      if (forEveryone) {
        await finishPendingReaction(this, id);
        // Checked after the pending reaction is finished, since that step awaits. Only an own
        // message that is still shown as present can be deleted for everyone, so a second delete
        // is refused.
        requireChat(this.onlyVerified(id, messageId).sender === this.ownDid && !this.shownRecord(id, messageId).deleted);
        await sendPayload(this, id, { v: 1, type: "delete", targetMessageId: messageId });
        return;
      }
      if (unsent !== undefined) {
        // An unsent item has no verified record to check, so its type is read by opening its own
        // wire.
        requireChat(contentTypes.has(openWire(this, id, unsent.wire).type));
        this.document.dropUnsent(id, messageId);
      }
      // A sent message stays at the relay; only this device stops showing it.
      this.document.hideLocally(id, messageId);
      await this.persist();
    });
  }

  /** An own reaction, shown at once and sent on the queue; the empty text removes it. */
  react(id: string, messageId: string, reaction: string, custom?: CustomEmoji): Promise<void> {
    // These checks run before anything is shown. A failed one comes back as a rejected promise
    // rather than a throw, so callers handle it like a failed send.
    try {
      this.alive();
      chatId(messageId);
      // The limit counts UTF-8 bytes, not characters: a plain thumbs-up emoji counts as 4. The
      // empty text counts as 0 and passes, which lets a removal through.
      requireChat(isActive(this.document, id) && !isBlocked(this, id) && utf8Length(reaction) <= maxReactionBytes);
      const target = this.onlyVerified(id, messageId);
      requireChat(contentTypes.has(target.type));
      // Membership is tested in the epoch of the target message, so being a member now is not
      // enough to react to a message from an epoch without the own account.
      requireChat(this.cachedEpoch(id, target.envelope.epoch).context.members.has(this.ownDid));
      // The id must be the one computed from the bytes, so the reaction text and the image sent
      // with it cannot name different emojis.
      if (isCustomEmoji(reaction)) requireChat(custom !== undefined && custom.id === reaction && customEmojiId(custom.bytes) === reaction);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // Each reaction gets its own number across all conversations, which lets settle tell whether
    // its entry has been replaced since.
    this.reactionRevision += 1;
    const revision = this.reactionRevision;
    let forConversation = this.optimisticReactions.get(id);
    if (forConversation === undefined) this.optimisticReactions.set(id, (forConversation = new Map()));
    // A newer reaction to the same message overwrites the entry of an older one, even while the
    // older one is still waiting to be sent.
    forConversation.set(messageId, { reaction, revision });
    const sent = this.serial("react to message", async () => {
      await syncConversation(this, id);
      const payload: JsonObject = { v: 1, type: "reaction", targetMessageId: messageId, reaction };
      let blob: Uint8Array | undefined;
      try {
        if (isCustomEmoji(reaction) && custom !== undefined) {
          // Looked up after the sync, which may have moved the conversation to a newer epoch. The
          // image has to be sealed for the epoch the reaction is sent in.
          const epoch = this.cachedEpoch(id, currentEpoch(this.document, id));
          const encrypted = sealFile(this, epoch.context, custom.bytes, custom.name, custom.mimeType);
          payload.attachment = encrypted.attachment;
          blob = encrypted.ciphertext;
        }
        // finishPendingReaction is given the new payload too. If it answers true, this step has
        // nothing left to send; otherwise the payload goes out as a new message.
        if (!(await finishPendingReaction(this, id, payload))) await sendPayload(this, id, payload, blob === undefined ? {} : { blob });
      } catch (error) {
        const pending = this.document.stored(id).pending;
        // A reaction marked definitive is removed from the pending slot, so it does not hold up
        // later sends. One without that mark stays pending, and the next send or reaction finishes
        // it first.
        if (pending?.wire.type === "reaction" && pending.definitive) {
          this.document.clearSend(id);
          // A failed save is dropped here so that the caller receives the error that stopped the
          // reaction, not a later one.
          await this.persist().catch(dropFailure);
        }
        throw error;
      } finally {
        // The ciphertext buffer is zeroed after success and failure alike; the emoji's own bytes
        // remain the caller's.
        blob?.fill(0);
      }
    });
    // Listeners are told as soon as the reaction is recorded, without waiting for the send.
    this.notifyListeners();
    const settle = (): void => {
      if (this.disposed) return;
      const entries = this.optimisticReactions.get(id);
      // Say a thumb gets revision 7 and a heart on the same message gets 8 before the thumb is
      // sent. When the thumb settles, the map holds 8, so the heart stays. When the heart settles,
      // 8 matches and the entry goes, leaving what the document says.
      if (entries?.get(messageId)?.revision === revision) entries.delete(messageId);
      if (entries?.size === 0) this.optimisticReactions.delete(id);
      this.notifyListeners();
    };
    // Settling runs on success and failure, so a refused reaction disappears from view again. The
    // returned promise still rejects with the original error.
    return sent.finally(settle);
  }

  sendAttachment(id: string, file: ChatPickedFile, options: AttachmentOptions = {}): Promise<void> {
    return this.serial("send attachment", () => sendAttachment(this, id, file, options));
  }

  sendImages(id: string, files: readonly ChatPickedFile[], caption: string, replyTo?: string): Promise<void> {
    // One image is sent as a plain attachment with a caption, not as a gallery of one. replyTo is
    // left out of the options when absent instead of being set to undefined.
    if (files.length === 1) {
      return this.sendAttachment(id, files[0]!, { caption, ...(replyTo === undefined ? {} : { replyTo }) });
    }
    return this.serial("send images", () => sendGallery(this, id, files, caption, replyTo));
  }

  /** The sends of a forward, each its own step on the queue under the forward's name. */
  private readonly forwardSends: ForwardSends = {
    // Calls sendText directly, because send would queue it under its own name. The same check for
    // an equal pending payload therefore applies to forwarded texts.
    text: (id, text) => this.serial("forward message", () => this.sendText(id, text)),
    attachment: (id, file, options) => this.serial("forward message", () => sendAttachment(this, id, file, options)),
    images: (id, files, caption) =>
      files.length === 1 ? this.forwardSends.attachment(id, files[0]!, { caption }) : this.serial("forward message", () => sendGallery(this, id, files, caption)),
    inlineEmojis: (id, text, emojis) => this.serial("forward message", () => sendInlineEmojis(this, id, text, emojis)),
  };

  sharePayment(result: PaymentOutcome): Promise<void> {
    return this.serial("share payment", () => sharePayment(this, result));
  }

  paymentPeer(id: string): ChatContact {
    return paymentPeer(this, id);
  }

  /** The chat context of a payment in a direct chat, optionally answering the peer's request. */
  paymentContext(id: string, requestId?: string): PaymentChatContext {
    return paymentContext(this, id, requestId);
  }

  // Media: decrypted bytes belong to the caller, who wipes them when done.

  attachment(id: string, messageId: string, index = 0): Promise<Uint8Array> {
    return attachment(this, id, messageId, index);
  }

  /** The MIME type its sender gave an attachment (a gallery's image at `index`). */
  attachmentMimeType(id: string, messageId: string, index = 0): string {
    return attachmentMimeType(this, id, messageId, index);
  }

  attachmentName(id: string, messageId: string, index = 0): string {
    // Answers with an empty name after dispose, so a view that is still drawing does not fail on a
    // missing message.
    if (this.disposed) return "";
    return attachmentName(this, id, messageId, index);
  }

  inlineEmoji(id: string, messageId: string, emojiId: string): Promise<Uint8Array> {
    return inlineEmoji(this, id, messageId, emojiId);
  }

  customMessage(id: string, messageId: string): Promise<Uint8Array> {
    return customMessage(this, id, messageId);
  }

  customReaction(id: string, emojiId: string): Promise<Uint8Array> {
    return customReaction(this, id, emojiId);
  }

  markRead(id: string, isVisible?: () => boolean): Promise<void> {
    // isVisible is handed on as a function and not as a value, so it can be asked when the queued
    // step runs, by which time the user may have left the chat.
    return this.serial("mark read", () => markReceipt(this, id, "read", isVisible));
  }

  markDelivered(id: string): Promise<void> {
    return this.serial("mark delivered", () => markReceipt(this, id, "delivered"));
  }

  // Conversations.

  createNoteToSelf(): Promise<string> {
    return this.serial("create note to self", () => createNoteToSelf(this));
  }

  createDm(handle: string, expectedDid?: string): Promise<string> {
    return this.serial("create direct chat", () => createDm(this, handle, expectedDid));
  }

  createGroup(handles: readonly string[], expected: ReadonlyMap<string, string>, title: string, avatar?: Uint8Array): Promise<string> {
    return this.serial("create group", () => createGroup(this, handles, expected, title, avatar));
  }

  retryCreation(): Promise<string> {
    return this.serial("finish creation", () => finishCreation(this));
  }

  changeMembers(id: string, change: MemberChange): Promise<void> {
    return this.serial("change members", () => changeMembers(this, id, change));
  }

  addContact(handle: string, expectedDid: string): Promise<void> {
    return this.serial("add contact", async () => {
      const found = await lookUpHandle(this, handle);
      requireChat(found.identity.did !== this.ownDid);
      // A handle may lead to another account than the one the caller saw. The mismatch ends in
      // CONFLICT before the document is touched, so no wrong contact is stored.
      if (found.identity.did !== expectedDid) throw new ChatFailure("CONFLICT");
      this.document.addContact(found.identity.did, found.entry);
      await this.persist();
    });
  }

  /** The content of one delivered message, sealed anew into another conversation. */
  forwardMessage(id: string, messageId: string, targetId: string): Promise<void> {
    // The forward itself is not a queue step; its sends queue themselves through forwardSends.
    // Wrapped in serial, it would wait for steps that could start only after it had ended.
    return forwardMessage(this, this.forwardSends, id, messageId, targetId);
  }

  requestPayment(id: string, amount: string): Promise<void> {
    return this.serial("request payment", () => requestPayment(this, id, amount));
  }

  searchContacts(query: string, after?: string): Promise<ContactSearchPage> {
    return searchContacts(this, query, after);
  }

  hasContact(did: string): boolean {
    return !this.disposed && hasContact(this, did);
  }

  /**
   * Runs at once and returns nothing to wait for, unlike the queued changes around it.
   */
  updateProfile(user: User): void {
    updateProfile(this, user);
  }

  open(id: string): Promise<void> {
    return this.serial("open conversation", async () => {
      await syncConversation(this, id);
      // Asked after the sync, so the answer fits the current records. A chat hidden by deletion is
      // restored at the relay first, and the relay's answer then brings it back on this device.
      if (this.hidden(id)) {
        this.applyThreadSettings(id, await this.client.call(relayRoutes.settings.at(id), { body: { restore: true } }));
      }
      await this.persist();
    });
  }

  updateThreadSettings(id: string, body: JsonObject): Promise<void> {
    return this.serial("change thread settings", async () => {
      // Clearing or deleting a chat with an unsent item is refused before the relay is called, so
      // neither side changes. Other settings, such as pinned, pass.
      if ((body.clear === true || body.delete === true) && this.hasPending(id)) {
        throw new ChatFailure("CONFLICT");
      }
      // What is applied is the relay's answer, not the requested body. A failed call therefore
      // leaves the local settings as they were.
      this.applyThreadSettings(id, await this.client.call(relayRoutes.settings.at(id), { body }));
      await syncConversation(this, id);
      await this.persist();
    });
  }

  /** Drops a definitive unsent item (the user discards it). */
  discard(id: string): Promise<void> {
    return this.serial("discard unsent message", async () => {
      // Checked inside the step, because an earlier step on the queue may have delivered or
      // replaced the item since the button was shown.
      requireChat(this.canDiscard(id));
      this.document.discardActive(id);
      await this.persist();
    });
  }

  // Reads: synchronous, on the in-memory document; empty once disposed.

  get hasCreation(): boolean {
    return hasCreation(this.document);
  }

  get hasNoteToSelfCreation(): boolean {
    return hasNoteToSelfCreation(this.document);
  }

  get contacts(): ChatContact[] {
    return this.disposed ? [] : contacts(this);
  }

  get conversationList(): string[] {
    return this.conversationIds();
  }

  details(id: string): JsonObject {
    if (this.disposed) return {};
    // The copy is one level deep: replacing a field of it leaves the document alone, but nested
    // objects are still shared.
    return { ...this.conversation(id).detail };
  }

  members(id: string): JsonObject[] {
    if (this.disposed) return [];
    const snapshot = this.conversation(id).detail.snapshot;
    // A missing snapshot or member list gives an empty array, and entries that are not objects are
    // skipped. Each row is copied one level deep.
    return isJsonObject(snapshot) && Array.isArray(snapshot.members) ? snapshot.members.filter(isJsonObject).map((row) => ({ ...row })) : [];
  }

  active(id: string): boolean {
    return this.hasConversation(id) && isActive(this.document, id);
  }

  /** Held back: the relay served records of it that failed verification, and nothing of them was taken. */
  unverified(id: string): boolean {
    // An absent flag counts as not held back.
    return this.hasConversation(id) && this.conversation(id).unverified === true;
  }

  blocked(id: string): boolean {
    return this.hasConversation(id) && isBlocked(this, id);
  }

  /**
   * The user administers this active conversation: their own member row has the role
   * "admin". A function value like `hasPending`, so a list can test ids with it.
   */
  readonly admin = (id: string): boolean =>
    this.active(id) && this.members(id).some((row) => isJsonObject(row.identity) && row.identity.did === this.ownDid && row.role === "admin");

  canDiscard(id: string): boolean {
    // Having an unsent item is not enough: without the definitive mark the answer is false, and
    // discard refuses.
    return this.hasConversation(id) && this.conversation(id).pending?.definitive === true;
  }

  hasPendingReaction(id: string): boolean {
    return this.hasConversation(id) && this.conversation(id).pending?.wire.type === "reaction";
  }

  display(id: string, messageIds?: ReadonlySet<string>): readonly ChatDisplayMessage[] {
    if (!this.hasConversation(id)) return [];
    return display(this, id, messageIds);
  }

  name(id: string): string {
    // Only disposal is checked here. An id the document does not know goes on to conversationName,
    // unlike in the reads that test hasConversation.
    if (this.disposed) return "";
    return conversationName(this, id);
  }

  memberName(row: JsonObject): string {
    return memberName(row);
  }

  /** Other members' content messages after the read mark. */
  unreadCount(id: string): number {
    if (!this.hasConversation(id)) return 0;
    return unreadCount(this, id);
  }

  /** A window of the shown messages: the latest, an older page, from an anchor, or around a message. */
  historyPage(id: string, window: HistoryWindow = {}): ChatHistoryPage {
    if (!this.hasConversation(id)) return emptyHistoryPage;
    return historyPage(this, id, window);
  }

  /** The chats list: every conversation not hidden by deletion, pinned first, then newest first. */
  get entries(): readonly ChatListEntry[] {
    return entries(this);
  }

  /** The message search as a plain callback, for the chats home. */
  get searchMessages(): (query: string) => ChatSearchResult[] {
    // Each read of the property makes a new function, so it should not be compared by identity.
    // The search runs on the document as it is when the function is called.
    return (query) => searchMessages(this, query);
  }

  peer(id: string): JsonObject | null {
    // Null stands for an unknown conversation, so callers need no check of their own before
    // asking.
    return this.hasConversation(id) ? peer(this, id) : null;
  }

  avatar(id: string): ChatAvatarImage | null {
    return this.hasConversation(id) ? avatar(this, id) : null;
  }

  handle(id: string): string {
    return this.hasConversation(id) ? conversationHandle(this, id) : "";
  }

  isSelf(id: string): boolean {
    return this.hasConversation(id) && isSelf(this.document, id);
  }

  bio(id: string): string {
    return this.hasConversation(id) ? bio(this, id) : "";
  }

  muteUntil(id: string): Date | null {
    return this.hasConversation(id) ? muteUntil(this, id) : null;
  }

  muted(id: string): boolean {
    return this.hasConversation(id) && muted(this, id);
  }

  pinned(id: string): boolean {
    return this.hasConversation(id) && pinned(this, id);
  }
}
