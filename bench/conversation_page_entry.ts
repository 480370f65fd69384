// The entry of the conversation benchmark's production page: it offers the page side of the
// benchmark to the runner, which calls it once per opening.
import { closeOpened, openAtNewest, openSavedConversation, scrollUpThroughHistory } from "@zelk/dev/page/preview/conversation_bench_page.tsx";

Object.assign(window, { openSavedConversation, openAtNewest, scrollUpThroughHistory, closeOpened });
document.title = "conversation bench: ready";
