/*
 * Supplies a plain shown message and a ready set of clients for testing conversation views without
 * a working network. One fake clock drives both the navigator and the link previews, and one host
 * sits behind the in-memory messenger given to the link opener. HTTP sends and name lookups write
 * to one shared list before they reject, so a test can read what was attempted although nothing
 * was answered.
 */
import type { ReactNode } from "react";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { ConnectionFailure } from "../../../base/failures.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import type { HttpClient } from "../../../platform/http.ts";
import { ImageCodecError } from "../../../platform/image_codec.ts";
import { Navigator } from "../../../ui/navigator.tsx";
import { NavigatorController } from "../../../ui/navigator_controller.ts";
import { ChatLinkOpener } from "../content/chat_links.ts";
import type { LinkTapTarget } from "../views/chat_link_text.tsx";
import { GiphyClient } from "../content/giphy_client.ts";
import { ChatLinkPreviewClient } from "../content/link_preview_client.ts";
import type { ChatDisplayMessage } from "../engine/read_model.ts";

/** A shown message with every field at its plainest; tests override what they look at. */
export function displayMessage(fields: Partial<ChatDisplayMessage> = {}): ChatDisplayMessage {
  // The month is zero-based and the parts are local time, so 4 means May and 09:30 holds in
  // whichever zone the tests run. timeLabel is a separate literal: overriding createdAt alone
  // leaves it at 09:30.
  return {
    messageId: "m1",
    text: "Hello",
    senderName: "Pia Peer",
    timeLabel: "09:30",
    payment: null,
    requestAnswered: false,
    deleted: false,
    outgoing: false,
    hasMedia: false,
    customEmoji: false,
    image: false,
    imageCount: 0,
    emojiIds: [],
    voiceDurationMs: null,
    createdAt: new Date(2026, 4, 1, 9, 30, 5, 250),
    dayLabel: null,
    replyPreview: null,
    delivery: "sent",
    reactions: [],
    reactionCounts: {},
    reactionContacts: {},
    ownReaction: null,
    sender: null,
    ...fields,
  };
}

export interface ConversationRig {
  readonly clock: FakeClock;
  readonly navigator: NavigatorController;
  readonly host: ChannelHost;
  readonly linkTarget: LinkTapTarget;
  readonly giphy: GiphyClient;
  readonly previews: ChatLinkPreviewClient;
  /** Every address the clients tried to reach; the views must load only through them. */
  readonly requests: string[];
  readonly wrap: (view: ReactNode) => ReactNode;
}

/** The clients a bubble is handed, over a network that refuses everything and records what was asked. */
export function conversationRig(): ConversationRig {
  const clock = new FakeClock();
  const navigator = new NavigatorController({ clock });
  const host = new ChannelHost({ keepCallArguments: true });
  const requests: string[] = [];
  const http: HttpClient = {
    send: (request) => {
      requests.push(request.url);
      return Promise.reject(new ConnectionFailure("offline"));
    },
  };
  // Lookups share the list with HTTP sends; the prefix tells them apart, so looking up "media"
  // adds "dns:media".
  const dns = { lookup: (name: string) => (requests.push(`dns:${name}`), Promise.reject(new ConnectionFailure("offline"))) };
  const decoder = { readHeader: () => Promise.reject(new ImageCodecError("no codec")), decodeFrame: () => Promise.reject(new ImageCodecError("no codec")) };
  return {
    clock,
    navigator,
    host,
    requests,
    linkTarget: { opener: new ChatLinkOpener(createInMemoryChannelMessenger(host)), snackBars: null },
    giphy: new GiphyClient({ http, apiKey: "test-key", imageDecoder: decoder }),
    previews: new ChatLinkPreviewClient({ http, dns, clock }),
    // The view becomes the home of the navigator the rig exposes, so a test can follow its routes
    // through rig.navigator.
    wrap: (view) => <Navigator controller={navigator} home={view} />,
  };
}
