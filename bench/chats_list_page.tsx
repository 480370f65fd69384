// Runs in Chromium (`npm run bench -- --browser chats_list`): the chats list drawn with 100 and with 1,000 conversations, in
// interleaved rounds, timing the first render (commit and layout) and the scroll of one
// screen (the list's scroll handler, its commit and layout).
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { AppAccent } from "@zelk/app/core/app_accent.ts";
import { zelkTheme } from "@zelk/app/core/zelk_theme.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { ChatsHome } from "@zelk/app/features/chat/screens/chats_home.tsx";
import { Navigator } from "@zelk/app/ui/navigator.tsx";
import { NavigatorController } from "@zelk/app/ui/navigator_controller.ts";
import { ThemeRoot } from "@zelk/app/ui/theme_root.tsx";
import { previewEntries } from "@zelk/dev/page/preview/chats_home_preview.tsx";

const sizes = [100, 1_000] as const;
const rounds = 15;
const scrolls = 10;

interface Sample {
  readonly renderMs: number;
  readonly scrollMs: number;
}

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

async function once(count: number): Promise<Sample> {
  const entries = previewEntries(count);
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0;display:flex;flex-direction:column;";
  document.body.append(host);
  const root: Root = createRoot(host);
  const navigator = new NavigatorController({ clock: systemClock });
  const start = performance.now();
  flushSync(() =>
    root.render(
      <ThemeRoot light={zelkTheme("light", AppAccent.purple)} dark={zelkTheme("dark", AppAccent.purple)} mode="light">
        <Navigator controller={navigator} home={<ChatsHome userName="Mia" ready entries={entries} onOpen={() => undefined} onManage={async () => undefined} />} />
      </ThemeRoot>,
    ),
  );
  host.getBoundingClientRect();
  const renderMs = performance.now() - start;
  await frame();
  const list = host.querySelector<HTMLElement>("[data-testid=chats-list]")!;
  let scrollMs = 0;
  for (let i = 0; i < scrolls; i++) {
    const began = performance.now();
    list.scrollTop += list.clientHeight;
    flushSync(() => list.dispatchEvent(new Event("scroll", { bubbles: true })));
    list.getBoundingClientRect();
    scrollMs += performance.now() - began;
    await frame();
  }
  // The list must have moved by whole screens, or the figure measured nothing.
  if (list.scrollTop < list.clientHeight * (scrolls - 1)) throw new Error(`The list of ${count} did not scroll`);
  root.unmount();
  host.remove();
  return { renderMs, scrollMs: scrollMs / scrolls };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(print: (line: string) => void): Promise<void> {
  await once(100);
  await once(1_000);
  const samples = new Map<number, Sample[]>(sizes.map((size) => [size, []]));
  for (let round = 0; round < rounds; round++) {
    // Each size goes first in every other round, so neither always meets a cold cache.
    const order = round % 2 === 0 ? sizes : [...sizes].reverse();
    for (const size of order) samples.get(size)!.push(await once(size));
  }
  const render = sizes.map((size) => median(samples.get(size)!.map((sample) => sample.renderMs)));
  const scroll = sizes.map((size) => median(samples.get(size)!.map((sample) => sample.scrollMs)));
  print(`chats list, first render: 100 chats ${render[0]!.toFixed(2)} ms | 1,000 chats ${render[1]!.toFixed(2)} ms | ratio ${(render[1]! / render[0]!).toFixed(2)}×`);
  print(`chats list, one screen of scroll: 100 chats ${scroll[0]!.toFixed(3)} ms | 1,000 chats ${scroll[1]!.toFixed(3)} ms | ratio ${(scroll[1]! / scroll[0]!).toFixed(2)}×`);
}
