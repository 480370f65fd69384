import { inlineEmojiToken } from "zelk_chat_crypto";
import { CustomEmoji } from "../../content/custom_emoji.ts";
import type { ChatPickedFile } from "../../services/chat_files.ts";
import type { ChatController } from "../chat_controller.ts";

/** The message kinds a conversation can hold, as a person sends them. */
export type MessageKind = "text" | "gif" | "image" | "gallery" | "file" | "voice" | "customEmoji" | "inlineEmoji" | "request" | "deleted";

export const messageKinds: readonly MessageKind[] = ["text", "gif", "image", "gallery", "file", "voice", "customEmoji", "inlineEmoji", "request", "deleted"];

export function pickedFile(fileName: string, mimeType: string, size: number): ChatPickedFile {
  return { fileName, mimeType, bytes: new Uint8Array(size).map((_, i) => (i * 7 + 3) & 0xff), selectionId: null };
}

/**
 * Sends one message of every kind into a direct chat, in the order of `messageKinds`, and
 * deletes the "deleted" one for everyone; answers the id of each. `picture` is a small PNG.
 */
export async function sendEveryKind(a: ChatController, id: string, picture: Uint8Array): Promise<Record<MessageKind, string>> {
  const emoji = new CustomEmoji(picture, "image/png", "smile");
  const steps: Record<MessageKind, () => Promise<void>> = {
    text: () => a.send(id, "plain"),
    gif: () => a.send(id, "ha\nhttps://giphy.com/gifs/abc123"),
    image: () => a.sendAttachment(id, pickedFile("p.png", "image/png", 300), { caption: "view" }),
    gallery: () => a.sendImages(id, [pickedFile("a.png", "image/png", 200), pickedFile("b.jpg", "image/jpeg", 250)], "two"),
    file: () => a.sendAttachment(id, pickedFile("plan.pdf", "application/pdf", 400)),
    voice: () => a.sendAttachment(id, pickedFile("note.wav", "audio/wav", 44 + 32_000), { voiceDurationMs: 1000 }),
    customEmoji: () => a.sendAttachment(id, { fileName: "smile", mimeType: "image/png", bytes: new Uint8Array(picture), selectionId: null }, { emojiId: emoji.id }),
    inlineEmoji: () => a.sendInlineEmojis(id, `so ${inlineEmojiToken(emoji.id)}`, [emoji]),
    request: () => a.requestPayment(id, "2.5"),
    deleted: () => a.send(id, "gone"),
  };
  const ids: Partial<Record<MessageKind, string>> = {};
  for (const kind of messageKinds) {
    await steps[kind]();
    ids[kind] = a.display(id).at(-1)!.messageId;
  }
  await a.deleteMessage(id, ids.deleted!, true);
  return ids as Record<MessageKind, string>;
}
