// Runs in Chromium (`npm run bench -- --browser chats_list`): the chats home over a loaded chat
// engine of 100 and of 1,000 conversations, its list read from the engine while rendering as the
// signed-in home reads it, in interleaved rounds: the first render (commit and layout) and the
// scroll of one screen (the list's scroll handler, its commit and layout). The engine builds its
// list once per change; `entries` in the read-model benchmark is that build.
import { useSyncExternalStore, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { ChatCrypto } from "zelk_chat_crypto";
import { AppAccent } from "@zelk/app/core/app_accent.ts";
import { zelkTheme } from "@zelk/app/core/zelk_theme.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import type { ChatController } from "@zelk/app/features/chat/engine/chat_controller.ts";
import { ChatsHome } from "@zelk/app/features/chat/screens/chats_home.tsx";
import { Navigator } from "@zelk/app/ui/navigator.tsx";
import { NavigatorController } from "@zelk/app/ui/navigator_controller.ts";
import { ThemeRoot } from "@zelk/app/ui/theme_root.tsx";
import { fixture } from "./chat_read_model.bench.ts";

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

/** The home as the signed-in host draws it: redrawn on every change of the engine, the list read while rendering. */
function EngineHome(props: { readonly controller: ChatController }): ReactNode {
  const { controller } = props;
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
  );
  return <ChatsHome userName="Mia" ready entries={controller.entries} searchMessages={controller.searchMessages} onOpen={() => undefined} onManage={async () => undefined} />;
}

async function once(controller: ChatController, count: number): Promise<Sample> {
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0;display:flex;flex-direction:column;";
  document.body.append(host);
  const root: Root = createRoot(host);
  const navigator = new NavigatorController({ clock: systemClock });
  const start = performance.now();
  flushSync(() =>
    root.render(
      <ThemeRoot light={zelkTheme("light", AppAccent.purple)} dark={zelkTheme("dark", AppAccent.purple)} mode="light">
        <Navigator controller={navigator} home={<EngineHome controller={controller} />} />
      </ThemeRoot>,
    ),
  );
  host.getBoundingClientRect();
  const renderMs = performance.now() - start;
  await frame();
  const list = host.querySelector<HTMLElement>("[data-testid=chats-list]")!;
  if (host.querySelectorAll('[data-testid^="chat-row-"]').length === 0) throw new Error(`The list of ${count} drew no rows`);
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
  const crypto = await ChatCrypto.initialize();
  const engines = new Map<number, Awaited<ReturnType<typeof fixture>>>();
  for (const size of sizes) engines.set(size, await fixture(crypto, size, 3));
  const reader = (size: number): ChatController => engines.get(size)!.reader;
  for (const size of sizes) {
    if (reader(size).entries.length !== size) throw new Error(`The engine of ${size} lists ${reader(size).entries.length} chats`);
    await once(reader(size), size);
  }
  const samples = new Map<number, Sample[]>(sizes.map((size) => [size, []]));
  for (let round = 0; round < rounds; round++) {
    // Each size goes first in every other round, so neither always meets a cold cache.
    const order = round % 2 === 0 ? sizes : [...sizes].reverse();
    for (const size of order) samples.get(size)!.push(await once(reader(size), size));
  }
  const render = sizes.map((size) => median(samples.get(size)!.map((sample) => sample.renderMs)));
  const scroll = sizes.map((size) => median(samples.get(size)!.map((sample) => sample.scrollMs)));
  print(`chats home over the engine, first render: 100 chats ${render[0]!.toFixed(2)} ms | 1,000 chats ${render[1]!.toFixed(2)} ms | ratio ${(render[1]! / render[0]!).toFixed(2)}×`);
  print(`chats home over the engine, one screen of scroll: 100 chats ${scroll[0]!.toFixed(3)} ms | 1,000 chats ${scroll[1]!.toFixed(3)} ms | ratio ${(scroll[1]! / scroll[0]!).toFixed(2)}×`);
  for (const { phones } of engines.values()) for (const phone of phones) phone.close();
}
