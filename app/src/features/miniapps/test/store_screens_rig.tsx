import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, beforeAll } from "vitest";
import { type JsonObject } from "zelk_json";
import { seededCatalog } from "@zelk/standin-service/miniapps/seeded_catalog.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { Navigator } from "../../../ui/navigator.tsx";
import { NavigatorController } from "../../../ui/navigator_controller.ts";
import { Notifier } from "../../../ui/notifier.ts";
import { SnackBarController } from "../../../ui/snack_bar.ts";
import { SnackBarScope } from "../../../ui/snack_bar_scope.tsx";
import { ThemeProvider } from "../../../ui/theme_root.tsx";
import { themeForTests } from "../../../ui/theme_for_tests.ts";
import { MiniAppStoreData, type StoreApp } from "../miniapp_store_data.ts";
import type { MiniAppLibraryView } from "../screens/miniapp_library_view.ts";

export const testHostVersion = "0.0.80";

/** The stand-in's seeded catalog as the program parses it, with the given library and ratings. */
export function seededData(library: JsonObject = { apps: [] }, ratings: JsonObject[] = []): MiniAppStoreData {
  const catalog = seededCatalog();
  return MiniAppStoreData.parse({ apps: catalog.apps, listings: catalog.listings, categories: catalog.categories, ratings }, library, testHostVersion);
}

/**
 * The library side of the store screens with its answers scripted: it holds a snapshot
 * and records what the screens ask of it. For tests of what a screen draws and sends;
 * the library's own rules are tested with the library.
 */
export class ScriptedLibrary extends Notifier implements MiniAppLibraryView {
  data: MiniAppStoreData | null;
  loading = false;
  busy: string | null = null;
  error: string | null = null;
  readonly calls: string[] = [];
  /** What the next `rate` answers, and the error it leaves. */
  rateAnswer: { readonly saved: boolean; readonly error?: string | null } = { saved: true };

  constructor(data: MiniAppStoreData | null) {
    super();
    this.data = data;
  }

  set(changes: Partial<Pick<ScriptedLibrary, "data" | "loading" | "busy" | "error">>): void {
    Object.assign(this, changes);
    this.notify();
  }

  async refresh(): Promise<void> {
    this.calls.push("refresh");
  }
  async setInstalled(app: StoreApp, install: boolean): Promise<void> {
    this.calls.push(`${install ? "install" : "remove"} ${app.id}`);
  }
  async rate(app: StoreApp, stars: number): Promise<boolean> {
    this.calls.push(`rate ${app.id} ${stars}`);
    this.busy = app.id;
    this.notify();
    await Promise.resolve();
    this.busy = null;
    this.error = this.rateAnswer.error ?? null;
    this.notify();
    return this.rateAnswer.saved;
  }
  beginDrag(): void {
    this.calls.push("beginDrag");
  }
  previewAt(id: string, index: number, dockEnabled: boolean): void {
    this.calls.push(`previewAt ${id} ${index} ${dockEnabled}`);
  }
  previewDock(id: string, slot: number): void {
    this.calls.push(`previewDock ${id} ${slot}`);
  }
  previewUndock(id: string): void {
    this.calls.push(`previewUndock ${id}`);
  }
  async commitDrag(): Promise<void> {
    this.calls.push("commitDrag");
  }
  cancelDrag(): void {
    this.calls.push("cancelDrag");
  }
  async undock(id: string): Promise<void> {
    this.calls.push(`undock ${id}`);
  }
}

export interface ScreenRig {
  readonly clock: FakeClock;
  readonly navigator: NavigatorController;
  readonly snackBars: SnackBarController;
  /** Lets sheets, dialogs and snack bars come and go. */
  settle(): Promise<void>;
  /** The message of the snack bar shown now, or null. */
  snackBar(): string | null;
}

/** Renders a screen as a navigator's home on fake time, in the light test theme, with snack bars. */
export function renderScreen(screen: ReactNode | ((clock: FakeClock) => ReactNode)): ScreenRig {
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const navigator = new NavigatorController({ clock });
  const snackBars = new SnackBarController(clock);
  render(
    <ThemeProvider theme={themeForTests("light")}>
      <SnackBarScope controller={snackBars}>
        <Navigator controller={navigator} home={typeof screen === "function" ? screen(clock) : screen} />
      </SnackBarScope>
    </ThemeProvider>,
  );
  return {
    clock,
    navigator,
    snackBars,
    async settle() {
      for (let i = 0; i < 6; i++) await act(() => clock.advanceAsync(100));
    },
    snackBar: () => snackBars.current?.request.message ?? null,
  };
}

/**
 * The "Your apps" page finds its grid and dock on screen; the test document has no
 * layout, so they get the boxes a 390-pixel phone gives them: the grid 336 wide from
 * (16, 100), the dock 358 × 90 from (16, 700).
 */
export function usePhoneGeometry(): void {
  const boxes: Record<string, { left: number; top: number; width: number; height: number }> = {
    "catalog-grid": { left: 16, top: 100, width: 336, height: 232 },
    "app-dock": { left: 16, top: 700, width: 358, height: 90 },
  };
  const original = Object.getOwnPropertyDescriptors(HTMLElement.prototype);
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, "getBoundingClientRect", {
      configurable: true,
      value(this: HTMLElement) {
        const box = boxes[this.dataset["testid"] ?? ""] ?? { left: 0, top: 0, width: 0, height: 0 };
        return { ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box };
      },
    });
    Object.defineProperty(HTMLElement.prototype, "clientWidth", {
      configurable: true,
      get(this: HTMLElement) {
        return boxes[this.dataset["testid"] ?? ""]?.width ?? 0;
      },
    });
  });
  afterAll(() => {
    for (const name of ["getBoundingClientRect", "clientWidth"]) {
      const descriptor = original[name];
      if (descriptor === undefined) Reflect.deleteProperty(HTMLElement.prototype, name);
      else Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  });
}

/** Drags a "Your apps" tile (by its test id) from one screen point to another and lets go. */
export async function dragTile(testId: string, to: { readonly x: number; readonly y: number }, from = { x: 56, y: 140 }): Promise<void> {
  const face = screen.getByTestId(testId).querySelector("[role=button]")!;
  await act(async () => fireEvent.pointerDown(face, { pointerId: 7, clientX: from.x, clientY: from.y, button: 0, pointerType: "touch" }));
  await act(async () => fireEvent.pointerMove(face, { pointerId: 7, clientX: to.x, clientY: to.y, pointerType: "touch" }));
  await act(async () => fireEvent.pointerUp(face, { pointerId: 7, clientX: to.x, clientY: to.y, pointerType: "touch" }));
}
