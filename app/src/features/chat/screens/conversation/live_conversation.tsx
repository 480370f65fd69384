import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { ChannelPreferencesStore } from "../../../../platform/preferences.ts";
import type { TimerHandle } from "../../../../platform/clock.ts";
import { RecentEmojiStore } from "../../content/recent_emojis.ts";
import { useNavigator, useRoute } from "../../../../ui/navigator.tsx";
import { EnsureSnackBars, useMaybeSnackBars } from "../../../../ui/snack_bar_scope.tsx";
import { useTextScale } from "../../../../ui/text_scale.tsx";
import { NativeVoiceAudio } from "../../content/voice_audio.ts";
import * as flows from "./conversation_flows.ts";
import { ConversationView } from "./conversation_view.tsx";
import { wireConversationView } from "./conversation_wiring.tsx";
import { LiveConversationState } from "./live_conversation_state.ts";
import { waitingConversationPages } from "./waiting_conversation_pages.tsx";
import type { LiveConversationProps } from "./live_conversation_props.ts";
import "./live_conversation.css";

/** Frames to wait at most for the list's first rows before the conversation is synced all the same. */
const firstFrameLimit = 30;

export type { LiveConversationProps, LiveConversationServices } from "./live_conversation_props.ts";

/** The conversation page, inside snack bars of its own where the home gives none. */
export function LiveConversation(props: LiveConversationProps): ReactNode {
  return (
    <EnsureSnackBars clock={props.services.clock}>
      <LiveConversationPage {...props} />
    </EnsureSnackBars>
  );
}

/**
 * The page of one open conversation: it keeps the history window, marks what the user sees
 * as read, reports typing, polls the peers' activity and wires every control of the
 * conversation screen to the engine or to one of its flows, leaving out what may not be done.
 */
function LiveConversationPage(props: LiveConversationProps): ReactNode {
  const { controller, conversationId, services } = props;
  const navigator = useNavigator();
  const route = useRoute();
  const snackBars = useMaybeSnackBars();
  const [page] = useState(
    () =>
      new LiveConversationState({
        controller,
        conversationId,
        focusMessageId: props.focusMessageId,
        clock: services.clock,
        lifecycle: services.lifecycle,
        isTopRoute: () => route.isCurrent,
      }),
  );
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    page.start();
    // The first frame that shows the stored history: its rows drawn, or none to draw.
    let frames = 0;
    const drawn = (): boolean =>
      page.history.messages.length === 0 || (element.current?.querySelector('[data-testid^="history-row-"]') ?? null) !== null || (frames += 1) > firstFrameLimit;
    let after: TimerHandle | null = null;
    let frame = requestAnimationFrame(function wait() {
      // A frame callback runs before that frame is painted; the sync goes after the paint.
      if (drawn()) after = services.clock.setTimeout(() => page.firstFrame(), 0);
      else frame = requestAnimationFrame(wait);
    });
    return () => {
      cancelAnimationFrame(frame);
      after?.cancel();
      page.dispose();
    };
  }, [page, services.clock]);
  useSyncExternalStore(page.subscribe, () => page.version);
  const textScale = useTextScale();
  const [reactions] = useState(() => new flows.ReactionAttempts());

  const context = useMemo<flows.ConversationFlowContext>(
    () => ({
      controller,
      conversationId,
      files: props.files,
      navigator,
      snackBars,
      onPay: props.onPay,
      paymentClient: props.paymentClient,
      shown: () => page.shown,
      action: (operation) => page.action(operation),
      openConversation: (id) =>
        void navigator.push(
          () => <LiveConversation focusMessageId={null} controller={controller} conversationId={id} files={props.files} onPay={null} paymentClient={props.paymentClient} services={services} />,
          { name: "conversation" },
        ),
      reactions,
      pages: services.pages ?? waitingConversationPages(services.imageDecoder),
      imageDecoder: services.imageDecoder,
      voice: { audio: () => new NativeVoiceAudio(services.messenger), services },
    }),
    [controller, conversationId, props.files, navigator, snackBars, props.onPay, props.paymentClient, page, services, reactions],
  );

  const emojiPicker = useMemo(
    () => ({ clock: services.clock, recentEmojis: new RecentEmojiStore(new ChannelPreferencesStore(services.messenger)) }),
    [services.clock, services.messenger],
  );
  const view = wireConversationView(page, context, { ...props, textScale, emojiPicker });
  const active = controller.active(conversationId);
  const blocked = controller.blocked(conversationId);

  return (
    <div className="zelk-live-conversation" data-testid="live-conversation" ref={element}>
      {!active ? (
        <p className="zelk-live-conversation__banner" data-tint data-testid="left-banner">
          You&apos;re no longer a member. Your earlier messages are still here.
        </p>
      ) : null}
      {blocked ? (
        <p className="zelk-live-conversation__banner" data-testid="blocked-banner">
          Unblock this person in Privacy and security to send messages.
        </p>
      ) : null}
      <div className="zelk-live-conversation__view">
        <ConversationView {...view} />
      </div>
    </div>
  );
}
