// Opening a conversation of 1,000 and of 10,000 messages in Chromium, from a saved state
// document, as the app opens it: the time to the first frame that shows its rows, and the
// cost of scrolling one viewport height, at the newest messages (the usual opening) and
// with the whole history in the window (opened at the oldest message). The page is the
// production build, as the app ships. The two sizes run in interleaved rounds; the list
// draws only the rows near the viewport, so the rows and elements the screen keeps stay
// the same at both sizes.
import { chromium } from "playwright-core";
import { ChatCrypto } from "zelk_chat_crypto";
import { encodeJson } from "zelk_json";
import type { openSavedConversation, OpenFigures, SavedConversation } from "@zelk/dev/page/preview/conversation_bench_page.tsx";
import { fixture } from "./chat_read_model.bench.ts";
import { startProductionPage } from "./production_page.ts";
const sizes = [1_000, 10_000] as const;
const rounds = Number(process.env.BENCH_ROUNDS ?? "3");

async function savedConversation(crypto: ChatCrypto, count: number): Promise<Omit<SavedConversation, "at">> {
  const { phones, reader } = await fixture(crypto, 1, count);
  const phone = phones[1]!;
  const document = await phone.saved();
  if (document === null) throw new Error("nothing saved");
  const saved = {
    document,
    user: encodeJson(phone.user.toJson()),
    box: [...phone.secrets.box],
    seed: [...phone.secrets.seed],
    conversationId: reader.conversationIds()[0]!,
    oldestId: reader.display(reader.conversationIds()[0]!)[0]!.messageId,
  };
  for (const each of phones) each.close();
  return saved;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const crypto = await ChatCrypto.initialize();
  const documents = new Map<number, Omit<SavedConversation, "at">>();
  for (const size of sizes) documents.set(size, await savedConversation(crypto, size));
  const server = await startProductionPage("bench/conversation_page_entry.ts", "conversation bench");
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--enable-precise-memory-info"],
  });
  try {
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
    tab.on("pageerror", (error) => console.error(error));
    await tab.goto(server.url);
    await tab.waitForFunction(() => "openSavedConversation" in window);
    const figures = new Map<string, OpenFigures[]>();
    const open = async (size: number, at: SavedConversation["at"]): Promise<void> => {
      const saved: SavedConversation = { ...documents.get(size)!, at };
      const result = (await tab.evaluate(
        (input) => (window as unknown as { openSavedConversation: typeof openSavedConversation }).openSavedConversation(input),
        saved,
      )) as OpenFigures;
      const key = `${size}-${at}`;
      figures.set(key, [...(figures.get(key) ?? []), result]);
    };
    // One warm-up of each, then interleaved rounds.
    for (const size of sizes) await open(size, "newest");
    figures.clear();
    for (let round = 0; round < rounds; round++) {
      for (const at of ["newest", "oldest"] as const) for (const size of sizes) await open(size, at);
    }
    for (const at of ["newest", "oldest"] as const) {
      const lines = sizes.map((size) => {
        const runs = figures.get(`${size}-${at}`)!;
        return {
          size,
          messages: runs[0]!.messagesInWindow,
          load: median(runs.map((each) => each.loadMs)),
          window: median(runs.map((each) => each.windowMs)),
          firstFrame: median(runs.map((each) => each.firstFrameMs)),
          scroll: median(runs.flatMap((each) => each.pageScrollMs)),
          rows: Math.max(...runs.map((each) => each.rowsInPage)),
          elements: Math.max(...runs.map((each) => each.elementsInPage)),
        };
      });
      for (const line of lines) {
        console.log(
          `open at the ${at} of ${line.size} messages (${line.messages} in the window; engine load ${line.load.toFixed(0)} ms, window ${line.window.toFixed(1)} ms): first frame ${line.firstFrame.toFixed(1)} ms, one page scrolled ${line.scroll.toFixed(1)} ms, ${line.rows} rows and ${line.elements} elements in the page`,
        );
      }
      const [small, large] = lines as [(typeof lines)[0], (typeof lines)[0]];
      console.log(`  10,000 ÷ 1,000 at the ${at}: first frame ${(large.firstFrame / small.firstFrame).toFixed(2)}×, page scroll ${(large.scroll / small.scroll).toFixed(2)}×`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
