/*
 * Tests the text filter as a plain function and the rendered field for its Enter key and its
 * disabled state.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextField, filterFieldText } from "./text_field.tsx";

afterEach(cleanup);

describe("filterFieldText", () => {
  // Only the ASCII digits 0 to 9 count as digits, so full-width ones are dropped. The limit counts
  // code points, not UTF-16 units, so an emoji takes one place and is never cut in half.
  // Surrounding spaces are kept.
  it.each<[string, { digitsOnly?: boolean; maxLength?: number }, string]>([
    ["12ab34", { digitsOnly: true }, "1234"],
    ["１２3", { digitsOnly: true }, "3"],
    ["1234567890123", { digitsOnly: true, maxLength: 12 }, "123456789012"],
    ["héllo wörld", { maxLength: 5 }, "héllo"],
    ["a😀b", { maxLength: 2 }, "a😀"],
    [" Bob ", {}, " Bob "],
  ])("keeps of %j with %j: %j", (text, filter, kept) => {
    expect(filterFieldText(text, filter)).toBe(kept);
  });
});

describe("TextField", () => {
  it("submits on Enter and cannot be edited without a change callback", () => {
    const onSubmit = vi.fn();
    const { rerender } = render(<TextField label="Name" value="x" onChange={() => undefined} onSubmit={onSubmit} />);
    fireEvent.keyDown(screen.getByLabelText("Name"), { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Rendering again without onChange is enough to disable the field, with no disabled prop
    // given.
    rerender(<TextField label="Name" value="x" />);
    expect((screen.getByLabelText("Name") as HTMLInputElement).disabled).toBe(true);
  });
});
