import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import type { NavigatorController } from "../../../../ui/navigator_controller.ts";
import type { ConversationDraftControl, ConversationViewProps } from "./conversation_view_types.ts";

/**
 * What a long press on a message opens. For now the plainest form of it: a failed own message
 * is sent again, any other becomes the reply target when the user may send.
 */
export async function openMessageActions(
  navigator: NavigatorController,
  message: ChatDisplayMessage,
  view: ConversationViewProps,
  control: ConversationDraftControl,
): Promise<void> {
  void navigator;
  if (message.outgoing && message.delivery === "failed") {
    await view.onRetry(message).catch(() => undefined);
    return;
  }
  if (view.onSend !== null && !message.deleted && control.shown()) {
    control.update({ replyTo: message });
    control.focusComposer();
  }
}
