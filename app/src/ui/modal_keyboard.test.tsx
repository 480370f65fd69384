/*
 * Checks that sheets and dialogs can be worked from the keyboard: Escape acts as the back button,
 * focus lands inside a surface when it opens and returns when it closes, and Tab goes round within
 * a sheet. The setup helper mounts a navigator inside a back button scope and returns the
 * controller the tests open routes with and the fake clock that times the animations. A test opens
 * a route inside act, sends key events to the focused element, and advances the clock by the
 * closing time before it looks at the result, since a closing route stays on screen until then.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BackButtonDispatcher } from "../platform/back_button.ts";
import type { ChannelMessenger } from "../platform/channel.ts";
import { FakeClock } from "../platform/fake_clock.ts";
import { BackButtonScope } from "./back_button.tsx";
import { AlertDialog, showBottomSheet, showConfirmDialog, showDialog } from "./modal_routes.tsx";
import { Navigator, usePopGuard } from "./navigator.tsx";
import { NavigatorController } from "./navigator_controller.ts";

/**
 * Closing times in fake-clock milliseconds. They have to agree with the navigator's own durations,
 * because a shorter wait would find the closing route still mounted.
 */
const sheetMs = 240;
const dialogMs = 150;
/**
 * Stands in for the host side: it answers every call with null and drops the handler it is given,
 * so no back press arrives except through the key events sent here.
 */
const noHost: ChannelMessenger = { invoke: async () => null, setHandler: () => undefined };

// Unmounts the tree after each test, so neither its elements nor its focus leak into the next one.
afterEach(cleanup);

/**
 * The default home holds a button because the focus tests need something on the first page that
 * can own the focus before a sheet opens.
 */
function setup(home: ReactNode = <button type="button">open</button>): { clock: FakeClock; nav: NavigatorController; back: BackButtonDispatcher } {
  const clock = new FakeClock();
  const nav = new NavigatorController({ clock });
  const back = new BackButtonDispatcher(noHost);
  render(
    <BackButtonScope source={back}>
      <Navigator controller={nav} home={home} />
    </BackButtonScope>,
  );
  return { clock, nav, back };
}

/**
 * Advancing inside act makes React apply the state changes that the clock's timers cause before
 * the caller asserts.
 */
async function elapse(clock: FakeClock, ms: number): Promise<void> {
  await act(() => clock.advanceAsync(ms));
}

/**
 * The default target is worked out at the moment of the call, so the key goes to whatever has the
 * focus then, as a real key press would. The result is that of fireEvent: false when some handler
 * called preventDefault.
 */
async function escape(init: KeyboardEventInit = {}, target: Element = document.activeElement ?? document.body): Promise<boolean> {
  let notPrevented = true;
  // The async form of act also lets promise callbacks run, which matters because a pop may be
  // decided after the key event itself has returned.
  await act(async () => {
    notPrevented = fireEvent.keyDown(target, { key: "Escape", ...init });
  });
  return notPrevented;
}

/**
 * The guard answers whether the pop may go ahead, so busy true means refuse.
 */
function Busy(props: { readonly busy: boolean }): ReactNode {
  usePopGuard(() => !props.busy);
  return <h2>Saving</h2>;
}

describe("Escape is the back action", () => {
  it("closes the top sheet, then the dialog beneath it, and leaves the first page where it is", async () => {
    const { clock, nav } = setup(<p>home</p>);
    // The void matters: showDialog's promise settles when the dialog has closed, and act would
    // wait for it if the callback returned it.
    act(() => void showDialog(nav, () => <AlertDialog title="Question" />));
    act(() => void showBottomSheet(nav, () => <h2>Attachments</h2>));
    await escape();
    // The sheet has to finish closing before its text disappears; the dialog beneath must still be
    // there at that point.
    await elapse(clock, sheetMs);
    expect([screen.queryByText("Attachments"), screen.queryByText("Question")?.textContent]).toEqual([null, "Question"]);
    await escape();
    await elapse(clock, dialogMs);
    expect(screen.queryByText("Question")).toBeNull();
    // With the first route alone left, Escape has nothing to pop, so the route count stays at 1.
    await escape();
    expect([nav.routes.length, screen.getByText("home").textContent]).toEqual([1, "home"]);
  });

  it("is refused like a back press by a route that refuses a pop, until it lets go", async () => {
    const { clock, nav } = setup(<p>home</p>);
    // A placeholder until Holder renders and puts its state setter here, which lets the test
    // change busy from outside the component.
    let rerender = (_busy: boolean): void => undefined;
    function Holder(): ReactNode {
      const [busy, setBusy] = useState(true);
      rerender = setBusy;
      return <Busy busy={busy} />;
    }
    act(() => void showDialog(nav, () => <Holder />));
    await escape();
    // Waits the full closing time, so a dialog that had wrongly begun to close would be gone by
    // the next line.
    await elapse(clock, dialogMs);
    expect(screen.getByText("Saving")).toBeTruthy();
    act(() => rerender(false));
    await escape();
    await elapse(clock, dialogMs);
    expect(screen.queryByText("Saving")).toBeNull();
  });

  // The second column is either the key event's extra fields or the word prevented, which selects
  // the case where a control handles the key first.
  it.each([
    ["a held key's repeats", { repeat: true }],
    ["a key a control already used", "prevented"],
    ["text being composed", { isComposing: true }],
    ["Escape with a modifier", { shiftKey: true }],
  ] as const)("ignores %s", async (_, init) => {
    const { clock, nav } = setup(<p>home</p>);
    // This handler claims Escape for the field. It runs just for events sent to the field, so the
    // cases sent to the body test their own reason for being ignored.
    act(() => void showBottomSheet(nav, () => <input aria-label="query" onKeyDown={(event) => event.key === "Escape" && event.preventDefault()} />));
    const field = screen.getByLabelText("query");
    if (init === "prevented") await escape({}, field);
    else await escape(init, document.body);
    await elapse(clock, sheetMs);
    // Two routes are the home page and the sheet, so nothing was popped.
    expect(nav.routes.length).toBe(2);
  });

  it("another key does nothing", async () => {
    const { clock, nav } = setup(<p>home</p>);
    act(() => void showBottomSheet(nav, () => <p>sheet</p>));
    await act(async () => void fireEvent.keyDown(document.body, { key: "Enter" }));
    await elapse(clock, sheetMs);
    expect(nav.routes.length).toBe(2);
  });
});

describe("Focus in sheets and dialogs", () => {
  it("starts on a sheet's first field that can be typed in, not on a disabled one or a button", () => {
    const { nav } = setup();
    // No clock is advanced here: the focus is already placed when act returns, without waiting for
    // an animation.
    act(
      () =>
        void showBottomSheet(nav, () => (
          <>
            <h2>New Message</h2>
            <button type="button">Close</button>
            <input aria-label="off" disabled />
            <input type="checkbox" aria-label="tick" />
            <input aria-label="Search contacts" />
          </>
        )),
    );
    // The candidates before it are passed over in turn: a button, a disabled input and a checkbox,
    // which takes no text.
    expect(document.activeElement).toBe(screen.getByLabelText("Search contacts"));
  });

  it("starts on a dialog's title when it has no field, and names the dialog by it", () => {
    const { nav } = setup();
    act(() => void showConfirmDialog(nav, { title: "Save your recovery file", text: ["Keep it private."], cancelLabel: "Cancel", confirmLabel: "Save" }));
    // Looking the dialog up by name is itself a check, as getByRole throws when the accessible
    // name differs from the title.
    const dialog = screen.getByRole("dialog", { name: "Save your recovery file" });
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Save your recovery file" }));
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it("starts on the title of a dialog whose field waits to be tapped", () => {
    const { nav } = setup();
    // The dialog does have a usable field, so without focusFirstField set to false the focus would
    // start there.
    act(() => void showDialog(nav, () => <AlertDialog title="Add someone"><input aria-label="@handle" /></AlertDialog>, { focusFirstField: false }));
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Add someone" }));
  });

  it("starts on the surface itself when there is neither, and a given label names it", () => {
    const { nav } = setup();
    act(() => void showBottomSheet(nav, () => <button type="button">Only</button>, { label: "Reactions" }));
    const sheet = screen.getByRole("dialog", { name: "Reactions" });
    // The button is not chosen although it could take the focus; the dialog element itself
    // receives it.
    expect(document.activeElement).toBe(sheet);
  });

  it("leaves the focus on a field that took it by itself", () => {
    const { nav } = setup();
    act(
      () =>
        void showBottomSheet(nav, () => (
          <>
            <input aria-label="first" />
            <input aria-label="second" autoFocus />
          </>
        )),
    );
    // The sheet's own choice would have been the first field, so this shows that a focus already
    // inside is not moved.
    expect(document.activeElement).toBe(screen.getByLabelText("second"));
  });

  it("follows the title as the content changes", async () => {
    const { nav } = setup();
    let show = (_view: string): void => undefined;
    function Views(): ReactNode {
      const [view, setView] = useState("Emoji");
      show = setView;
      return view === "none" ? <p>plain</p> : <h2>{view}</h2>;
    }
    act(() => void showBottomSheet(nav, () => <Views />));
    expect(screen.getByRole("dialog", { name: "Emoji" })).toBeTruthy();
    await act(async () => show("Stickers"));
    expect(screen.getByRole("dialog", { name: "Stickers" })).toBeTruthy();
    // The name follows on the mutation's own turn, not within the render.
    await act(async () => show("none"));
    // With no heading left the attribute has to go, or it would point at an element that no longer
    // exists.
    expect(screen.getByRole("dialog").hasAttribute("aria-labelledby")).toBe(false);
  });

  it("goes back to the opener when the sheet closes", async () => {
    const { clock, nav } = setup();
    const opener = screen.getByRole("button", { name: "open" });
    // Focus is set by hand because the sheet is opened through the controller, not by clicking the
    // button.
    opener.focus();
    act(() => void showBottomSheet(nav, () => <h2>Attachments</h2>));
    // Shows that the focus really left the opener; otherwise the last check would hold without
    // anything being restored.
    expect(document.activeElement?.textContent).toBe("Attachments");
    await escape();
    await elapse(clock, sheetMs);
    expect(document.activeElement).toBe(opener);
  });

  it("goes back to an opener that was disabled while its screen was busy, once it is enabled again", async () => {
    let setBusy = (_busy: boolean): void => undefined;
    function Screen(): ReactNode {
      const [busy, set] = useState(false);
      setBusy = set;
      return (
        <button type="button" disabled={busy}>
          finish
        </button>
      );
    }
    const { clock, nav } = setup(<Screen />);
    const opener = screen.getByRole("button", { name: "finish" });
    opener.focus();
    // The opener is disabled before the dialog opens and stays so while it closes, so it cannot
    // take the focus back at that moment.
    act(() => setBusy(true));
    act(() => void showConfirmDialog(nav, { title: "Save your recovery file", text: [], cancelLabel: "Cancel", confirmLabel: "Save" }));
    await escape();
    await elapse(clock, dialogMs);
    expect(document.activeElement).not.toBe(opener);
    // Enabling the button is all that happens here, so the return of the focus must follow from
    // that change and not from the closing.
    await act(async () => setBusy(false));
    expect(document.activeElement).toBe(opener);
  });

  it("goes back into the sheet beneath when a dialog over it closes", async () => {
    const { clock, nav } = setup();
    act(() => void showBottomSheet(nav, () => <button type="button">Delete</button>, { label: "Actions" }));
    const inSheet = screen.getByRole("button", { name: "Delete" });
    // The dialog's opener is this button in the sheet, so closing the dialog must return here and
    // not to the page's button.
    inSheet.focus();
    act(() => void showDialog(nav, () => <AlertDialog title="Delete message?" />));
    await escape();
    await elapse(clock, dialogMs);
    expect(document.activeElement).toBe(inSheet);
  });
});

describe("Tab inside a modal sheet", () => {
  // Returns the enabled buttons in tab order. Camera is left out because a disabled button is no
  // stop for Tab.
  function openThree(): HTMLElement[] {
    const { nav } = setup();
    act(
      () =>
        void showBottomSheet(nav, () => (
          <>
            <h2>Attachments</h2>
            <button type="button">Photos</button>
            <button type="button" disabled>
              Camera
            </button>
            <button type="button">Files</button>
            <button type="button">Close</button>
          </>
        )),
    );
    return ["Photos", "Files", "Close"].map((name) => screen.getByRole("button", { name }));
  }

  // False means the sheet prevented the default and moved the focus itself; true means it left the
  // key to the browser. A simulated key press moves no focus on its own.
  function tab(shiftKey = false): boolean {
    return fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey });
  }

  it("comes round from the last control to the first, and back", () => {
    const [photos, files, close] = openThree();
    close!.focus();
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(photos);
    expect(tab(true)).toBe(false);
    expect(document.activeElement).toBe(close);
    files!.focus();
    // Between two controls the browser moves the focus itself.
    expect(tab()).toBe(true);
    // The focus is still on Files because no real browser is there to carry out the default
    // action.
    expect(document.activeElement).toBe(files);
  });

  it("from the title goes back to the last control, and forward as the browser would", () => {
    const [, , close] = openThree();
    expect(document.activeElement?.textContent).toBe("Attachments");
    expect(tab()).toBe(true);
    // The forward Tab above moved nothing, so this one also starts from the title, which comes
    // before Photos and therefore wraps to Close.
    expect(tab(true)).toBe(false);
    expect(document.activeElement).toBe(close);
  });
});
