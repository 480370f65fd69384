// The entry of the conversation benchmark's production page: it offers the page side of the
// benchmark to the runner, which calls it once per opening.
import { openSavedConversation } from "@zelk/dev/page/preview/conversation_bench_page.tsx";

(window as unknown as { openSavedConversation: typeof openSavedConversation }).openSavedConversation = openSavedConversation;
document.title = "conversation bench: ready";
