/*
 * Tests the ratings section and its dialog through the rendered screen, with a scripted library
 * that records its calls as text. Each rendering test seeds a catalog, renders the section for one
 * app, and then checks texts, bar shares or button states. The dialog tests go on to click through
 * a choice and compare the recorded calls and the snack bar. Clicks that open or close the dialog
 * are wrapped in an async act and followed by settle, so that the promise chain behind them has
 * run before the assertions.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { JsonDouble, type JsonObject } from "zelk_json";
import { renderScreen, ScriptedLibrary, seededData } from "../test/store_screens_rig.tsx";
import { filledStars, RatingsSection } from "./miniapp_ratings.tsx";

afterEach(cleanup);

const notes = "social.example.notes";

/**
 * The userRating key is left out, not set to null, when no own rating is given; the section then
 * offers a first rating. The distribution runs from five stars at index 0 down to one star at
 * index 4.
 */
function rating(count: number, average: number, distribution: number[], userRating?: number): JsonObject {
  const value: JsonObject = { id: notes, count, average: new JsonDouble(average), distribution };
  if (userRating !== undefined) value["userRating"] = userRating;
  return value;
}

function show(library: ScriptedLibrary) {
  // The seeded data must contain the app, since both assertions would otherwise hide an undefined
  // value. The app is looked up once, so a later library.set changes the library's state but not
  // the app prop.
  const app = library.data!.apps.find((candidate) => candidate.id === notes)!;
  const rig = renderScreen(<RatingsSection app={app} library={library} />);
  return rig;
}

/**
 * Reads the shares from five stars down to one, the same order as the distribution, so both arrays
 * can be compared index by index.
 */
const fills = (): number[] => [5, 4, 3, 2, 1].map((stars) => Number(screen.getByTestId(`rating-bar-${stars}`).getAttribute("data-fill")));

describe("ratings summary", () => {
  it.each([
    [3.5, 4],
    [3.49, 3],
    [5, 5],
    [1, 1],
    [null, 0],
  ])("an average of %s fills %i stars", (average, filled) => {
    expect(filledStars(average)).toBe(filled);
  });

  it.each([
    [[0, 0, 3, 0, 0], 3, [0, 0, 1, 0, 0]],
    [[10, 0, 0, 0, 2], 12, [10 / 12, 0, 0, 0, 2 / 12]],
  ])("distribution %j fills the bars by their share", (distribution, count, expected) => {
    // With [10, 0, 0, 0, 2] and a count of 12, the five-star bar gets 10 / 12 and the one-star bar
    // 2 / 12. The bars are shares of the total count, not of the longest bar.
    show(new ScriptedLibrary(seededData({ apps: [] }, [rating(count, 4, distribution)])));
    expect(fills()).toEqual(expected);
    expect(screen.getByText(`${count} ratings`)).toBeTruthy();
    expect(screen.getByLabelText(`1 stars: ${distribution[4]} ratings`)).toBeTruthy();
    expect(screen.getByLabelText(`5 stars: ${distribution[0]} ratings`)).toBeTruthy();
  });

  it("shows the texts of an installed app without ratings, and of an app that is not installed", () => {
    const installed = new ScriptedLibrary(seededData({ apps: [notes] }));
    show(installed);
    expect(screen.getByText("No ratings yet. Be the first to share your experience.")).toBeTruthy();
    expect(screen.getByText("Rate this app")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Leave a rating" })).toBeTruthy();
    // The first screen has to go before the second render: its "Leave a rating" button would match
    // the /rating/ query that must find nothing below.
    cleanup();

    show(new ScriptedLibrary(seededData({ apps: [] }, [rating(12, 4.5, [10, 0, 0, 0, 2], 4)])));
    expect(screen.getByText("Install this app to leave a rating.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /rating/ })).toBeNull();
    expect(screen.getByTestId("ratings-average").textContent).toBe("4.5");
  });

  it("disables the rating button while the library is busy", () => {
    const library = new ScriptedLibrary(seededData({ apps: [notes] }));
    show(library);
    // The busy value is not this app's id, which shows that work on something else also blocks
    // rating.
    act(() => library.set({ busy: "!order" }));
    expect((screen.getByTestId("rate-app") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("rating dialog", () => {
  it("saves the chosen stars and tells the user it was saved", async () => {
    const library = new ScriptedLibrary(seededData({ apps: [notes] }));
    const rig = show(library);
    await act(async () => fireEvent.click(screen.getByText("Leave a rating")));
    await rig.settle();
    expect(screen.getByText("Rate Notes")).toBeTruthy();
    expect(screen.getByText("How was your experience? You can update your rating later.")).toBeTruthy();
    const save = screen.getByTestId("rating-save") as HTMLButtonElement;
    // Without an earlier rating nothing is selected, so there is no number to save yet.
    expect(save.disabled).toBe(true);
    expect(screen.getByLabelText("1 star")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByLabelText("4 stars")));
    // Choosing four presses stars one to four, not just the fourth, because the picker fills up to
    // the selection.
    expect([1, 2, 3, 4, 5].map((star) => screen.getByTestId(`rating-star-${star}`).getAttribute("aria-pressed"))).toEqual(["true", "true", "true", "true", "false"]);
    await act(async () => fireEvent.click(screen.getByTestId("rating-save")));
    await rig.settle();
    expect(library.calls).toEqual(["rate social.example.notes 4"]);
    expect(rig.snackBar()).toBe("Your rating has been saved.");
  });

  it("starts from the user's own rating and sends it again unchanged", async () => {
    const library = new ScriptedLibrary(seededData({ apps: [notes] }, [rating(3, 4, [0, 3, 0, 0, 0], 4)]));
    const rig = show(library);
    expect(screen.getByText("Your rating: 4 / 5")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("Update your rating")));
    await rig.settle();
    // The dialog starts with 4 selected, so saving is possible without touching a star.
    expect((screen.getByTestId("rating-save") as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fireEvent.click(screen.getByTestId("rating-save")));
    await rig.settle();
    expect(library.calls).toEqual(["rate social.example.notes 4"]);
  });

  it.each([
    ["the library's error", "App order could not be saved. Try again.", "App order could not be saved. Try again."],
    ["the fixed text without one", null, "Your rating could not be saved. Try again."],
  ])("a failed save shows %s", async (_case, error, shown) => {
    const library = new ScriptedLibrary(seededData({ apps: [notes] }));
    library.rateAnswer = { saved: false, error };
    const rig = show(library);
    await act(async () => fireEvent.click(screen.getByText("Leave a rating")));
    await rig.settle();
    await act(async () => fireEvent.click(screen.getByLabelText("2 stars")));
    await act(async () => fireEvent.click(screen.getByTestId("rating-save")));
    await rig.settle();
    expect(rig.snackBar()).toBe(shown);
  });

  it("sends nothing and shows nothing when cancelled or dismissed", async () => {
    const library = new ScriptedLibrary(seededData({ apps: [notes] }));
    const rig = show(library);
    // The closers are functions because the dialog's elements exist only while it is open; each is
    // looked up afresh after the dialog has been opened again.
    for (const close of [() => screen.getByTestId("rating-cancel"), () => screen.getByTestId("dialog-scrim")]) {
      await act(async () => fireEvent.click(screen.getByText("Leave a rating")));
      await rig.settle();
      await act(async () => fireEvent.click(screen.getByLabelText("3 stars")));
      await act(async () => fireEvent.click(close()));
      await rig.settle();
      expect(screen.queryByTestId("rating-dialog")).toBeNull();
    }
    // Checked after both rounds, so neither Cancel nor the scrim may pass on the three stars
    // picked before closing.
    expect(library.calls).toEqual([]);
    expect(rig.snackBar()).toBeNull();
  });
});
