/*
 * Drives the profile editor's flow directly, with no page rendered, over save and pick functions
 * that live in memory. A test sets text, picks or removes a photo and saves, then compares the
 * arguments the save received with the state the flow exposes. One helper supplies the flow, the
 * recorded saves and a failure switch, so a test gets a separate editor with each call. Picks are
 * answered from a queue, so the order of the pick calls is part of a test's setup.
 */
import { describe, expect, it } from "vitest";
import { AuthFailure, ChannelFailure, ConnectionFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import { testUser } from "../identity/test/fake_gate_account.ts";
import { photoFailedText, ProfileEditorFlow, profileSaveFailedText, shorterBioText, shorterNameText } from "./profile_editor_flow.ts";

/**
 * The arguments of one onSave call in their order: name, bio, photo, remove flag. Tests that care
 * about the photo alone slice from index 2.
 */
type Saved = [string, string, Uint8Array | null, boolean];

/**
 * Each pick takes the next entry of `picks`: bytes resolve, an Error rejects, and null, or a queue
 * that has run out, counts as a cancelled choice.
 */
function editor(user: User = testUser({ displayName: "Bob", bio: "Hi", avatar: "https://cdn.zelk.test/avatar/b" }), picks: (Uint8Array | null | Error)[] = []) {
  const saves: Saved[] = [];
  let failure: Error | null = null;
  const flow = new ProfileEditorFlow({
    user,
    onSave: (name, bio, photo, remove) => {
      // The photo is copied because the flow overwrites its own buffer with zeros later; a kept
      // reference would change after the save was recorded.
      saves.push([name, bio, photo === null ? null : photo.slice(), remove]);
      // `failure` is read when the save is called, so failWith works on an editor that already
      // exists.
      return failure === null ? Promise.resolve(testUser({ displayName: name })) : Promise.reject(failure);
    },
    pick: () => {
      const next = picks.shift() ?? null;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  });
  return { flow, saves, failWith: (error: Error | null) => (failure = error) };
}

const png = (fill: number): Uint8Array => new Uint8Array(16).fill(fill);
/**
 * Three emoji held together by two joiners: one character as a person counts, but 3 × 4 + 2 × 3 =
 * 18 bytes in UTF-8.
 */
const family = "👩‍👩‍👧";

describe("ProfileEditorFlow", () => {
  it("saves the name trimmed, the bio as typed, and leaves the photo alone when it was not touched", async () => {
    const { flow, saves } = editor();
    flow.setName("  Bob Renamed  ");
    flow.setBio("  two\n\nlines  \n");
    const saved = await flow.save();
    expect(saves).toEqual([["Bob Renamed", "  two\n\nlines  \n", null, false]]);
    expect(saved?.displayName).toBe("Bob Renamed");
  });

  it("refuses a 65th character as the field does, counting a family emoji as one", () => {
    const { flow } = editor();
    flow.setName("a".repeat(65));
    expect(flow.name).toBe("a".repeat(64));
    flow.setName(family.repeat(65));
    expect(flow.name).toBe(family.repeat(64));
  });

  // The byte limits catch what the character count lets through: 64 families are 64 × 18 = 1,152
  // bytes against 640, and 256 are 4,608 against 2,560. The plain emoji stay under, at 256 × 4 =
  // 1,024.
  it.each([
    ["64 family emoji pass the count but not the 640 bytes", family.repeat(64), "", shorterNameText, null],
    ["a bio of 256 four-byte characters passes", "", "😀".repeat(256), null, null],
    ["a bio of 256 family emoji is over 2,560 bytes", "", family.repeat(256), null, shorterBioText],
  ])("checks on Save: %s", async (_case, name, bio, nameError, bioError) => {
    const { flow, saves } = editor();
    flow.setName(name);
    flow.setBio(bio);
    await flow.save();
    expect([flow.nameError, flow.bioError]).toEqual([nameError, bioError]);
    // A field that fails its check must stop the save before onSave is reached.
    expect(saves.length).toBe(nameError === null && bioError === null ? 1 : 0);
  });

  it.each([
    ["Remove, then pick: the new photo", ["remove", "pick"], [png(7), false]],
    ["pick, then Remove: the photo removed", ["pick", "remove"], [null, true]],
  ] as const)("%s", async (_case, steps, [photo, remove]) => {
    const { flow, saves } = editor(undefined, [png(7)]);
    // The pick is awaited because remove does nothing while the flow is busy.
    for (const step of steps) if (step === "pick") await flow.pick();
    else flow.remove();
    await flow.save();
    expect(saves[0]?.slice(2)).toEqual([photo, remove]);
  });

  it("offers Remove photo only while there is one to remove", async () => {
    expect(editor(testUser()).flow.canRemove).toBe(false);
    const { flow } = editor(undefined, [png(3)]);
    expect(flow.canRemove).toBe(true);
    flow.remove();
    expect([flow.canRemove, flow.shownAvatar]).toEqual([false, null]);
    await flow.pick();
    expect(flow.canRemove).toBe(true);
  });

  it("keeps the previous choice when the picker is cancelled or fails, with the photo text only for a failure", async () => {
    // The AuthFailure carries a text of its own, yet a failed pick shows the photo text for it
    // too; only saving passes such a message on.
    const { flow } = editor(undefined, [png(1), null, new AuthFailure("Choose a smaller photo."), new ChannelFailure("IO")]);
    await flow.pick();
    const first = flow.photo;
    await flow.pick();
    expect([flow.photo, flow.error]).toEqual([first, null]);
    await flow.pick();
    expect([flow.photo, flow.error]).toEqual([first, photoFailedText]);
    await flow.pick();
    expect([flow.photo, flow.error, flow.busy]).toEqual([first, photoFailedText, false]);
  });

  it.each([
    ["an account failure shows its own text", new AuthFailure("Your profile changed elsewhere. Reopen Edit profile and try again."), "Your profile changed elsewhere. Reopen Edit profile and try again."],
    ["any other failure the page's", new ConnectionFailure("offline"), profileSaveFailedText],
  ])("keeps the page open when saving fails: %s", async (_case, failure, text) => {
    const { flow, failWith } = editor();
    flow.setName("Typed");
    failWith(failure);
    expect(await flow.save()).toBeNull();
    expect([flow.error, flow.name, flow.busy]).toEqual([text, "Typed", false]);
  });

  it("overwrites the new photo with zeros once it is replaced, removed, or the page goes away", async () => {
    const first = png(1);
    const second = png(2);
    const third = png(3);
    const { flow } = editor(undefined, [first, second, third]);
    await flow.pick();
    await flow.pick();
    // The second pick wipes the first buffer, while the second, still held, keeps its 2s. The
    // fills are not zero, so zeros prove the overwrite.
    expect([first.every((byte) => byte === 0), second.every((byte) => byte === 2)]).toEqual([true, true]);
    flow.remove();
    expect(second.every((byte) => byte === 0)).toBe(true);
    await flow.pick();
    flow.close();
    expect([third.every((byte) => byte === 0), flow.photo]).toEqual([true, null]);
  });
});
