/*
 * Mounts one screen as the home page of a real navigator whose timing comes from a fake clock, so
 * tests decide when time passes. The same clock reaches the navigator, a screen given as a builder
 * function, and `settle`, which moves it forward. A row builder beside it supplies chats-list
 * entries from a name and an id.
 */
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { Navigator } from "../../../ui/navigator.tsx";
import { NavigatorController } from "../../../ui/navigator_controller.ts";
import { ThemeProvider } from "../../../ui/theme_root.tsx";
import { themeForTests } from "../../../ui/theme_for_tests.ts";
import type { ChatListEntry } from "../engine/chat_list.ts";

/** A chats-list row with plain defaults. */
export function listEntry(fields: Partial<ChatListEntry> & { readonly conversationId: string; readonly name: string }): ChatListEntry {
  // `fields` is spread last, so it wins over each default. The default handle drops non-word
  // characters from the name: "Ada Lovelace" gives "adalovelace.zelk.social".
  return {
    online: false,
    handle: `${fields.name.toLowerCase().replace(/\W/g, "")}.zelk.social`,
    preview: "",
    timeLabel: "",
    unreadCount: 0,
    avatar: null,
    lastAt: null,
    group: false,
    self: false,
    pinned: false,
    muted: false,
    delivery: null,
    ...fields,
  };
}

export interface HomeRig {
  readonly clock: FakeClock;
  readonly navigator: NavigatorController;
  /** Lets sheets slide in and out. */
  settle(): Promise<void>;
  rerender(home: ReactNode): void;
}

/** Renders a screen as the home of a navigator on fake time. */
export function renderHome(build: ReactNode | ((clock: FakeClock) => ReactNode), startMs = 0): HomeRig {
  const clock = new FakeClock(startMs);
  const home = typeof build === "function" ? build(clock) : build;
  const navigator = new NavigatorController({ clock });
  // First render and `rerender` share this wrapper, so React sees the same element types and keeps
  // the navigator mounted.
  const view = (content: ReactNode): ReactNode => (
    <ThemeProvider theme={themeForTests("light")}>
      <Navigator controller={navigator} home={content} />
    </ThemeProvider>
  );
  const rendered = render(view(home));
  return {
    clock,
    navigator,
    async settle() {
      // Moves 600 ms in six steps. Each step has its own `act`, so React applies updates before
      // the next 100 ms, and timers started by those updates can still run.
      for (let i = 0; i < 6; i++) await act(() => clock.advanceAsync(100));
    },
    rerender: (next) => rendered.rerender(view(next)),
  };
}
