/*
 * Checks that useMounted tells apart a component still shown from one that left during a wait, by
 * unmounting a saving button before its promise is released.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useMounted } from "./mounted.ts";

afterEach(cleanup);

describe("useMounted", () => {
  it("tells a wait that ends after the component left not to touch it", async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release already resolves this promise when the test calls it.
    const wait = new Promise<void>((resolve) => (release = resolve));
    const seen: boolean[] = [];
    function Saver(): ReactNode {
      const mounted = useMounted();
      const [text, setText] = useState("idle");
      const save = async (): Promise<void> => {
        setText("saving");
        await wait;
        seen.push(mounted());
        if (mounted()) setText("saved");
      };
      return (
        <button type="button" onClick={() => void save()}>
          {text}
        </button>
      );
    }
    function Host(props: { readonly shown: boolean }): ReactNode {
      return props.shown ? <Saver /> : <p>gone</p>;
    }
    const { rerender } = render(<Host shown />);
    fireEvent.click(screen.getByRole("button", { name: "idle" }));
    expect(screen.getByRole("button", { name: "saving" })).toBeTruthy();
    // Takes Saver away while its save is still waiting, which runs the hook's effect cleanup.
    rerender(<Host shown={false} />);
    await act(async () => {
      release();
      // The save began waiting on this promise first, so its continuation has recorded its answer
      // by the time this line goes on.
      await wait;
    });
    expect(seen).toEqual([false]);
  });

  it("says true while the component is shown", async () => {
    // Starts as false, so the true at the end has to come from the hook.
    let check: () => boolean = () => false;
    function Probe(): ReactNode {
      check = useMounted();
      return null;
    }
    render(<Probe />);
    await act(async () => undefined);
    expect(check()).toBe(true);
  });
});
