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
import type { closeOpened, openAtNewest, openSavedConversation, OpenFigures, SavedConversation, scrollUpThroughHistory } from "@zelk/dev/page/preview/conversation_bench_page.tsx";
import { fixture } from "./chat_read_model.bench.ts";
import { startProductionPage } from "./production_page.ts";
const sizes = [1_000, 10_000] as const;
const rounds = Number(process.env.BENCH_ROUNDS ?? "3");
/** Viewport heights scrolled up from the newest messages: a few hundred messages back, where people go looking. */
const historySteps = 40;

interface PageSide {
  readonly openSavedConversation: typeof openSavedConversation;
  readonly openAtNewest: typeof openAtNewest;
  readonly scrollUpThroughHistory: typeof scrollUpThroughHistory;
  readonly closeOpened: typeof closeOpened;
}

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
    await tab.waitForFunction(() => "closeOpened" in window);
    const figures = new Map<string, OpenFigures[]>();
    const open = async (size: number, at: SavedConversation["at"]): Promise<void> => {
      const saved: SavedConversation = { ...documents.get(size)!, at };
      const result = (await tab.evaluate(
        (input) => (window as unknown as PageSide).openSavedConversation(input),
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

    // Main-thread work of scrolling up through history, older pages loading on the way: the
    // renderer's task time (script, style, layout, paint) as Chromium counts it, per viewport height.
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send("Performance.enable");
    const taskSeconds = async (): Promise<number> => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((metric) => metric.name === "TaskDuration")!.value;
    };
    const history = new Map<number, { perStepMs: number; depth: number }[]>();
    const scrollUp = async (size: number): Promise<void> => {
      const saved: SavedConversation = { ...documents.get(size)!, at: "newest" };
      await tab.evaluate((input) => (window as unknown as PageSide).openAtNewest(input), saved);
      const before = await taskSeconds();
      const depth = await tab.evaluate((steps) => (window as unknown as PageSide).scrollUpThroughHistory(steps), historySteps);
      const after = await taskSeconds();
      await tab.evaluate(() => (window as unknown as PageSide).closeOpened());
      history.set(size, [...(history.get(size) ?? []), { perStepMs: ((after - before) * 1000) / historySteps, depth }]);
    };
    for (const size of sizes) await scrollUp(size);
    history.clear();
    for (let round = 0; round < rounds * 2; round++) for (const size of round % 2 === 0 ? sizes : [...sizes].reverse()) await scrollUp(size);
    const work = sizes.map((size) => ({ size, perStep: median(history.get(size)!.map((each) => each.perStepMs)), depth: Math.min(...history.get(size)!.map((each) => each.depth)) }));
    for (const line of work) {
      console.log(`scroll up ${historySteps} viewport heights through ${line.size} messages (reaching ${line.depth} messages back): main-thread work ${line.perStep.toFixed(2)} ms a page`);
    }
    console.log(`  10,000 ÷ 1,000 scrolling up through history: main-thread work a page ${(work[1]!.perStep / work[0]!.perStep).toFixed(2)}×`);
  } finally {
    await browser.close();
    await server.close();
  }
}
