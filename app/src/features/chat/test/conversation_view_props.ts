/*
 * Assembles complete conversation screen props around a bench that the test owns. Most callbacks
 * append to the bench's call list, which is changed in place, so a list reused for a second set of
 * props still holds the earlier calls. File picking by camera goes through the messenger instead,
 * and a few callbacks and builders do nothing and leave no entry.
 */
import type { ChannelMessenger } from "../../../platform/channel.ts";
import { NodePreferencesStore } from "../../../platform/node/preferences_node.ts";
import type { CustomEmojiLibrary } from "../content/custom_emoji_library.ts";
import { RecentEmojiStore } from "../content/recent_emojis.ts";
import { NativeChatFiles } from "../services/chat_files.ts";
import type { ConversationViewProps } from "../screens/conversation/conversation_view_types.ts";
import type { ConversationRig } from "./conversation_fixture.tsx";

/** What crossed from the conversation screen to its callbacks, in order: the callback's name and its arguments. */
export type ViewCall = readonly [string, ...unknown[]];

export interface ViewPropsBench {
  readonly rig: ConversationRig;
  readonly calls: ViewCall[];
  readonly library: CustomEmojiLibrary;
  readonly messenger: ChannelMessenger;
}

/**
 * The conversation screen's fields with every callback given: each records its call and
 * succeeds, the files and camera go to the simulated host. Tests override what they look at.
 */
export function conversationViewProps(bench: ViewPropsBench, changes: Partial<ConversationViewProps> = {}): ConversationViewProps {
  const { rig, calls, library, messenger } = bench;
  // Calling logged("edit") with "m1" pushes ["edit", "m1"]. The push runs before the promise is
  // returned, so a test can read the entry without awaiting.
  const logged =
    (name: string) =>
    (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args]);
      return Promise.resolve();
    };
  // The changes are spread last, so an overriding callback replaces the recording one and must
  // push to calls itself if the test still wants an entry.
  return {
    onRetry: logged("retry"),
    notice: null,
    onEdit: logged("edit"),
    onDelete: logged("delete"),
    onForward: logged("forward"),
    onViewMedia: logged("viewMedia"),
    isSelf: false,
    isGroup: false,
    onAuthorProfile: () => undefined,
    memberNames: null,
    focusMessageId: null,
    olderCursor: null,
    onOlder: logged("older"),
    onLatest: () => undefined,
    title: "Pia Peer",
    handle: "pia",
    typingText: null,
    peerOnline: false,
    onTyping: (typing) => void calls.push(["typing", typing]),
    avatar: null,
    messages: [],
    onSend: logged("send"),
    giphyClient: rig.giphy,
    emojiLibrary: library,
    files: new NativeChatFiles(messenger),
    // Only the ids are kept, so emojis with ids "a" and "b" are logged as ["a", "b"], followed by
    // text and replyTo.
    onSendInlineEmojis: (emojis, text, replyTo) => logged("sendInline")(emojis.map((emoji) => emoji.id), text, replyTo),
    onReactCustom: () => undefined,
    reactionEmojiBuilder: () => null,
    customEmojiBuilder: () => null,
    inlineEmojiBuilder: () => null,
    imageBuilder: () => null,
    onReact: logged("react"),
    onInfo: null,
    onPay: () => void calls.push(["pay"]),
    onRequest: () => void calls.push(["request"]),
    onPayRequest: null,
    onVoiceNote: logged("voice"),
    voicePlayerBuilder: () => null,
    onPickFile: logged("pickFile"),
    onCapture: () => new NativeChatFiles(messenger).capture(),
    // Spreading copies the bytes into a plain number array, so the entry compares with an array
    // literal and later writes to the file's buffer do not alter it.
    onSendAttachment: (file, caption, replyTo) => logged("sendAttachment")(file.fileName, [...file.bytes], caption, replyTo),
    onSendImages: (files, caption, replyTo) =>
      logged("sendImages")(
        files.map((file) => [...file.bytes]),
        caption,
        replyTo,
      ),
    onDownload: () => undefined,
    links: { opener: rig.linkTarget.opener, previews: () => rig.previews },
    emojiPicker: { clock: rig.clock, recentEmojis: new RecentEmojiStore(new NodePreferencesStore()) },
    ...changes,
  };
}
