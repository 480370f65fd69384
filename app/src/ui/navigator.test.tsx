/*
 * Checks the navigator as a whole: pushing and popping routes, the back button, guards that
 * refuse, and the timing of sheets and dialogs. Tests act through a controller, a back button
 * dispatcher or clicks, and then advance a fake clock. A pop takes effect in two stages that many
 * tests tell apart: the route stops being current at once, but it stays on screen and its promise
 * stays pending until the closing animation is over.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BackButtonDispatcher } from "../platform/back_button.ts";
import type { ChannelMessenger } from "../platform/channel.ts";
import { FakeClock } from "../platform/fake_clock.ts";
import { BackButtonScope } from "./back_button.tsx";
import { showBottomSheet, showConfirmDialog } from "./modal_routes.tsx";
import { Navigator, usePopGuard, useRoute } from "./navigator.tsx";
import { NavigatorController, type RouteEvent } from "./navigator_controller.ts";
import { peek } from "../platform/test/wait_until.ts";

/**
 * Closing times by kind of route, in fake-clock milliseconds. Tests wait one less to see a promise
 * still pending, then one more to see it settle.
 */
const pageMs = 260;
const sheetMs = 240;
const dialogMs = 150;

/**
 * A host that answers null and never calls back, so back presses come from the tests calling
 * dispatch.
 */
const noHost: ChannelMessenger = { invoke: async () => null, setHandler: () => undefined };

afterEach(cleanup);

/**
 * The controller and dispatcher are made outside React, so a test can drive them directly while
 * the rendered tree follows.
 */
function setup(home: ReactNode = <p>home</p>): { clock: FakeClock; nav: NavigatorController; back: BackButtonDispatcher } {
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
 * Timers that fire here settle promises and change state, so the advance runs inside act.
 */
async function elapse(clock: FakeClock, ms: number): Promise<void> {
  await act(() => clock.advanceAsync(ms));
}

/**
 * Pops the route it is shown in, which it finds through useRoute, so the pushing side need not
 * pass it anything.
 */
function Picker(): ReactNode {
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route.pop("mint")}>
      choose
    </button>
  );
}

/**
 * The guard is a function and not a boolean, so a test can change the answer between two presses
 * without rendering again.
 */
function Guarded(props: { readonly allow: () => boolean }): ReactNode {
  usePopGuard(props.allow);
  return <p>guarded</p>;
}

describe("Navigator push and pop", () => {
  it("answers the value the route was popped with once its closing animation is over", async () => {
    const { clock, nav } = setup();
    let popped: Promise<string | undefined> = Promise.resolve(undefined);
    // The callback has a body in braces so that act is not handed the promise, which stays pending
    // until the route closes.
    act(() => {
      popped = nav.push<string>(() => <Picker />, { name: "picker" });
    });
    fireEvent.click(screen.getByRole("button", { name: "choose" }));
    expect(await peek(popped)).toBe("pending");
    // The page is still mounted after the pop, marked as closing.
    expect(screen.getByText("choose").closest("[data-route]")?.getAttribute("data-phase")).toBe("closing");
    // The route beneath is current again at once: the next back press is not the closing route's.
    expect(nav.current).toBe(nav.first);

    // 259 ms is one short of the page's 260, so the answer must still be outstanding.
    await elapse(clock, pageMs - 1);
    expect(await peek(popped)).toBe("pending");
    await elapse(clock, 1);
    expect(await popped).toBe("mint");
    expect(screen.queryByText("choose")).toBeNull();
  });

  it("a screen that pushes sees the answer and shows it", async () => {
    function Home(): ReactNode {
      const [answer, setAnswer] = useState("none");
      // The handler uses nav, which is declared further down; that works because Home is first
      // rendered after nav has been set.
      return (
        <button type="button" onClick={() => void nav.push<string>(() => <Picker />).then((value) => setAnswer(value ?? "dismissed"))}>
          answer {answer}
        </button>
      );
    }
    const clock = new FakeClock();
    const nav = new NavigatorController({ clock });
    render(<Navigator controller={nav} home={<Home />} />);
    fireEvent.click(screen.getByRole("button", { name: "answer none" }));
    fireEvent.click(screen.getByRole("button", { name: "choose" }));
    // When the closing time is over the promise settles, and its then callback sets the state
    // within the same act.
    await elapse(clock, pageMs);
    expect(screen.getByRole("button", { name: "answer mint" })).toBeTruthy();
  });

  it("keeps the routes beneath the current one inert", () => {
    const { nav } = setup();
    act(() => void nav.push(() => <p>top</p>));
    // The inert attribute sits on the route's wrapper, so the check climbs from the text to the
    // nearest one.
    expect(screen.getByText("home").closest(".zelk-route")?.hasAttribute("inert")).toBe(true);
    expect(screen.getByText("top").closest(".zelk-route")?.hasAttribute("inert")).toBe(false);
  });

  it("pops a route once: a second pop with another value changes nothing", async () => {
    const { clock, nav } = setup();
    // Gives the variable its type and a first value. pushRoute then returns the route itself,
    // where push gives just the promise, and the test needs the route to pop it twice.
    let route = nav.first;
    act(() => {
      route = nav.pushRoute<unknown>(() => <p>once</p>);
    });
    act(() => {
      route.pop("first");
      // The first pop has already fixed the result while the route is still closing, so this value
      // is dropped.
      route.pop("second");
    });
    await elapse(clock, pageMs);
    expect(await route.popped).toBe("first");
  });

  it("tells observers of push, pop and removal in order", async () => {
    const { clock, nav } = setup();
    const events: string[] = [];
    // Observing starts before the push, so the list begins with route a. A route without a name
    // would show as a question mark.
    nav.observe((event: RouteEvent) => events.push(`${event.type}:${event.route.name ?? "?"}`));
    act(() => void nav.push(() => <p>a</p>, { name: "a" }));
    act(() => void nav.pop());
    // Removal belongs to the end of the closing animation, so without this wait the last event
    // would be missing.
    await elapse(clock, pageMs);
    expect(events).toEqual(["push:a", "pop:a", "remove:a"]);
  });
});

describe("Navigator and the back button", () => {
  it("pops the current route with no value", async () => {
    const { clock, nav, back } = setup();
    // The start value differs from the expected undefined, so the check cannot pass on the
    // placeholder.
    let popped: Promise<unknown> = Promise.resolve("never set");
    act(() => {
      popped = nav.push(() => <p>page</p>);
    });
    // True means the app used the press and the host should do nothing with it.
    expect(await act(() => back.dispatch())).toBe(true);
    await elapse(clock, pageMs);
    expect(await popped).toBeUndefined();
    expect(screen.queryByText("page")).toBeNull();
  });

  it("leaves a route that refuses in place, and pops it once it allows", async () => {
    const { clock, nav, back } = setup();
    let allow = false;
    act(() => void nav.push(() => <Guarded allow={() => allow} />));
    // A refused press still counts as handled: the guard keeps the route, and the host must not
    // act on the press either.
    expect(await act(() => back.dispatch())).toBe(true);
    await elapse(clock, pageMs);
    expect(screen.getByText("guarded")).toBeTruthy();
    // maybePop answers a different question from dispatch: whether the route was popped, which the
    // guard prevented.
    expect(await act(() => nav.maybePop())).toBe(false);

    // The guard reads this variable when it is asked, so the next press sees the new answer.
    allow = true;
    await act(() => back.dispatch());
    await elapse(clock, pageMs);
    expect(screen.queryByText("guarded")).toBeNull();
  });

  // The last column is what dispatch should answer. False hands the press to the host, which
  // happens when the first route has no objection to leaving.
  it.each([
    ["without a guard, leaves the press to the host", <p key="h">home</p>, false],
    ["with a refusing guard, swallows the press", <Guarded key="h" allow={() => false} />, true],
  ])("on the first route %s", async (_, home, handled) => {
    const { back } = setup(home);
    expect(await act(() => back.dispatch())).toBe(handled);
  });

  it("goes to a navigator laid over another before the one beneath", async () => {
    const clock = new FakeClock();
    // Two controllers on one clock: the shield is drawn over the root and has a first route that
    // refuses to leave.
    const root = new NavigatorController({ clock });
    const shield = new NavigatorController({ clock });
    const back = new BackButtonDispatcher(noHost);
    function App(props: { readonly locked: boolean }): ReactNode {
      return (
        <BackButtonScope source={back}>
          <Navigator controller={root} home={<p>home</p>} />
          {props.locked ? <Navigator controller={shield} home={<Guarded allow={() => false} />} /> : null}
        </BackButtonScope>
      );
    }
    const { rerender } = render(<App locked />);
    // Gives the root something to pop, so a press that slipped past the shield would show as
    // settings disappearing.
    act(() => void root.push(() => <p>settings</p>));

    expect(await act(() => back.dispatch())).toBe(true);
    await elapse(clock, pageMs);
    expect(screen.getByText("settings")).toBeTruthy();

    // Removing the shield has to take it out of the line for back presses, so the next one reaches
    // the root again.
    rerender(<App locked={false} />);
    await act(() => back.dispatch());
    await elapse(clock, pageMs);
    expect(screen.queryByText("settings")).toBeNull();
  });

  it("reaches a navigator nested in the current route first, and not while a route covers it", async () => {
    const clock = new FakeClock();
    const outer = new NavigatorController({ clock });
    const inner = new NavigatorController({ clock });
    const back = new BackButtonDispatcher(noHost);
    render(
      <BackButtonScope source={back}>
        <Navigator controller={outer} home={<Navigator controller={inner} home={<p>tabs</p>} />} />
      </BackButtonScope>,
    );
    // Both navigators now have a route to pop, and settings covers the inner one, so the first
    // press tells which of them is asked.
    act(() => void inner.push(() => <p>chat</p>));
    act(() => void outer.push(() => <p>settings</p>));

    await act(() => back.dispatch());
    await elapse(clock, pageMs);
    // Settings went and chat stayed, so being nested deeper does not put a covered navigator
    // first.
    expect([screen.queryByText("settings"), screen.queryByText("chat")?.textContent]).toEqual([null, "chat"]);

    // With settings gone the inner navigator is in the current route again and gets this press
    // before the outer one.
    await act(() => back.dispatch());
    await elapse(clock, pageMs);
    expect(screen.queryByText("chat")).toBeNull();
    // With both at their first routes the press goes back to the host.
    expect(await act(() => back.dispatch())).toBe(false);
  });
});

describe("Navigator.popUntilFirst", () => {
  it("closes every route above the first, guarded ones too, each with no value", async () => {
    const { clock, nav } = setup();
    const popped: Promise<unknown>[] = [];
    // Three kinds of route in one stack, with a guarded sheet in the middle that a back press
    // could not get past.
    act(() => {
      popped.push(nav.push(() => <p>one</p>));
      popped.push(showBottomSheet(nav, () => <Guarded allow={() => false} />));
      popped.push(nav.push(() => <p>three</p>, { kind: "dialog" }));
    });
    act(() => nav.popUntilFirst());
    // The routes list shrinks at once, while entries still holds the closing routes until their
    // animations end, which is why it is checked after the wait.
    expect(nav.routes).toEqual([nav.first]);
    // The page's 260 ms is the longest of the three, so the sheet's 240 and the dialog's 150 are
    // over as well.
    await elapse(clock, pageMs);
    expect(await Promise.all(popped)).toEqual([undefined, undefined, undefined]);
    expect(nav.entries).toEqual([nav.first]);
  });
});

describe("bottom sheets and dialogs", () => {
  it("a sheet's promise settles after its closing animation, not before", async () => {
    const { clock, nav } = setup();
    let popped: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      // The build function receives the route, so the content can pop it with a value without
      // calling useRoute.
      popped = showBottomSheet<string>(nav, (route) => (
        <button type="button" onClick={() => route.pop("gif")}>
          pick
        </button>
      ));
    });
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "pick" }));
    // 239 of the sheet's 240 ms: the caller must not open its next surface while this one is still
    // sliding.
    await elapse(clock, sheetMs - 1);
    expect(await peek(popped)).toBe("pending");
    // Still on screen while it slides out, though no longer announced.
    expect(screen.getByText("pick")).toBeTruthy();
    await elapse(clock, 1);
    expect(await popped).toBe("gif");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The middle column just completes the test's title. The last is what peek gives: undefined for
  // a sheet closed without a value, pending for one still open.
  it.each([
    [true, "closes", undefined],
    [false, "ignores", "pending"],
  ] as const)("a tap on the scrim of a sheet with dismissible %s %s it", async (dismissible, _, expected) => {
    const { clock, nav } = setup();
    let popped: Promise<unknown> = Promise.resolve(undefined);
    act(() => {
      popped = showBottomSheet(nav, () => <p>sheet</p>, { dismissible });
    });
    fireEvent.click(screen.getByTestId("sheet-scrim"));
    await elapse(clock, sheetMs);
    expect(await peek(popped)).toBe(expected);
  });

  it("a sheet that refuses the pop stays after a scrim tap", async () => {
    const { clock, nav } = setup();
    // The sheet is dismissible by default, so the tap does ask for a pop and it is the guard that
    // refuses.
    act(() => void showBottomSheet(nav, () => <Guarded allow={() => false} />));
    fireEvent.click(screen.getByTestId("sheet-scrim"));
    await elapse(clock, sheetMs);
    expect(screen.getByText("guarded")).toBeTruthy();
  });

  // The clicks are wrapped in functions because the buttons and the scrim do not exist until the
  // dialog is open.
  it.each([
    ["the confirm button", () => fireEvent.click(screen.getByTestId("dialog-confirm")), true],
    ["the cancel button", () => fireEvent.click(screen.getByTestId("dialog-cancel")), false],
    ["a tap on the scrim", () => fireEvent.click(screen.getByTestId("dialog-scrim")), false],
  ])("a confirm dialog answers after %s", async (_, answer, expected) => {
    const { clock, nav } = setup();
    let confirmed: Promise<boolean> = Promise.resolve(false);
    act(() => {
      confirmed = showConfirmDialog(nav, {
        title: "Remove this person?",
        text: ["They will keep earlier messages."],
        cancelLabel: "Cancel",
        confirmLabel: "Remove",
      });
    });
    expect(screen.getByRole("heading", { name: "Remove this person?" })).toBeTruthy();
    act(answer);
    await elapse(clock, dialogMs);
    // The scrim pops with no value, and showConfirmDialog turns anything but true into false, so
    // dismissal and cancel look the same to the caller.
    expect(await confirmed).toBe(expected);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
