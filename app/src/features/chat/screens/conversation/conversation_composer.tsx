import { useEffect, useRef, useState, type ReactNode } from "react";
import { SendIcon } from "../../content/content_icons.tsx";
import type { ConversationComposerProps } from "./conversation_view_types.ts";
import "./conversation_composer.css";

const sendFailedText = "The message could not be sent. Your draft is still here.";

/**
 * The composer bar at the bottom of the conversation: the message field and its send button.
 * The draft is cleared after a send only when it still holds what was sent, because the field
 * stays editable while the send runs.
 */
export function ConversationComposer(props: ConversationComposerProps): ReactNode {
  const { view, control } = props;
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => control.onFocusRequest(() => field.current?.focus()), [control]);
  const onSend = view.onSend;
  const trimmed = text.trim();
  const canSend = onSend !== null && !control.draft.sending && trimmed !== "";

  const send = async (): Promise<void> => {
    if (!canSend) return;
    const sent = trimmed;
    const replyTo = control.draft.replyTo;
    control.update({ sending: true, localNotice: null });
    try {
      await onSend(sent, replyTo?.messageId ?? null);
      view.onTyping?.(false);
      if (!control.shown()) return;
      setText((current) => (current.trim() === sent ? "" : current));
      control.update({ replyTo: null });
    } catch {
      if (control.shown()) control.update({ localNotice: sendFailedText });
    } finally {
      if (control.shown()) control.update({ sending: false });
    }
  };

  return (
    <div className="zelk-composer">
      <textarea
        ref={field}
        className="zelk-composer__field"
        data-testid="message-composer"
        placeholder="Write a message..."
        rows={1}
        value={text}
        disabled={onSend === null}
        onChange={(event) => {
          setText(event.target.value);
          view.onTyping?.(event.target.value.trim() !== "");
        }}
      />
      <button type="button" className="zelk-composer__send" aria-label="Send message" title="Send message" data-testid="composer-send" disabled={!canSend} onClick={() => void send()}>
        <SendIcon />
      </button>
    </div>
  );
}
