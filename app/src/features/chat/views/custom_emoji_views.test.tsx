/*
 * Exercises the custom emoji page and the remote emoji view through the rendered DOM, with the
 * library stored over an in-memory state channel. Picked files come from a queue that the test
 * fills, so a file has to be queued before Add is clicked. The clock is fake, so a test advances
 * it to let a sheet finish closing before it checks the outcome.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { installChatStateChannel } from "@zelk/standin-host/channels/chat_state_channel.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { Navigator } from "../../../ui/navigator.tsx";
import { NavigatorController } from "../../../ui/navigator_controller.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import { NativeChatLocalStore } from "../services/chat_state_store.ts";
import { generatedImage, NodeImageDecoder } from "../test/node_image_decoder.ts";
import type { CustomEmoji } from "../content/custom_emoji.ts";
import { CustomEmojiLibrary } from "../content/custom_emoji_library.ts";
import { CustomEmojiPage, RemoteCustomEmoji } from "./custom_emoji_views.tsx";

afterEach(cleanup);

/**
 * Fake time that lets a sheet finish closing; the removal is checked after it has passed.
 */
const sheetMs = 240;

/**
 * Each call builds its own host, store, library and page, so no emoji carries over from one test
 * to the next.
 */
function setUp() {
  const host = new ChannelHost();
  installChatStateChannel(host, new MemoryKeyValueStore());
  const store = new NativeChatLocalStore("customEmoji", "usr_1", "did:plc:alice", createInMemoryChannelMessenger(host));
  const library = new CustomEmojiLibrary(store, new NodeImageDecoder());
  const picks: (ChatPickedFile | null)[] = [];
  const handed: ChatPickedFile[] = [];
  const files = {
    pick: (): Promise<ChatPickedFile | null> => {
      // An empty queue answers null, just like a cancelled pick. Other files are also recorded in
      // `handed`, so a test can inspect the very buffer the page received after the page is done
      // with it.
      const next = picks.shift() ?? null;
      if (next !== null) handed.push(next);
      return Promise.resolve(next);
    },
  };
  const clock = new FakeClock();
  const navigator = new NavigatorController({ clock });
  const selected: CustomEmoji[] = [];
  render(
    <Navigator
      controller={navigator}
      home={<CustomEmojiPage library={library} files={files} decoder={new NodeImageDecoder()} navigator={navigator} onSelected={(emoji) => selected.push(emoji)} />}
    />,
  );
  return { library, picks, handed, clock, navigator, selected };
}

const file = (bytes: Uint8Array, fileName = "party.png"): ChatPickedFile => ({ fileName, mimeType: "image/png", bytes, selectionId: null });

describe("the custom emoji page", () => {
  it("adds a picked image, wipes the picked bytes, shows it, picks it and removes it through its sheet", async () => {
    const { library, picks, handed, clock, selected } = setUp();
    await screen.findByText("Add an image or GIF to use as an emoji or reaction.");
    const add = screen.getByTestId("custom-emoji-add") as HTMLButtonElement;
    // The page gives Add no handler until the library has loaded, so an earlier click would leave
    // the queued file unpicked.
    await waitFor(() => expect(add.disabled).toBe(false));
    picks.push(file(await generatedImage("png", 8, 8)));
    fireEvent.click(add);
    await waitFor(() => expect(library.items).toHaveLength(1));
    const [emoji] = library.items;
    // `handed` holds the same object the page was given, so the page's wipe of the picked buffer
    // shows here, while the library still has its emoji.
    expect(handed[0]!.bytes.every((byte) => byte === 0)).toBe(true);
    const tile = await screen.findByTestId(`custom-emoji-${emoji!.id}`);
    expect(tile.getAttribute("title")).toBe(emoji!.name);
    expect(emoji!.name).toMatch(/^party/);
    fireEvent.click(tile);
    expect(selected.map((item) => item.id)).toEqual([emoji!.id]);
    fireEvent.contextMenu(tile);
    fireEvent.click(await screen.findByText("Remove from custom emojis"));
    // The sheet's answer reaches the page once its closing time has run on the fake clock; without
    // this step the removal would not start.
    await act(() => clock.advanceAsync(sheetMs));
    await waitFor(() => expect(library.items).toHaveLength(0));
  });

  it.each([
    ["a format error shows its message", () => file(new TextEncoder().encode("not an image")), "Choose a PNG, JPEG, WebP or GIF image."],
    ["a cancelled pick clears the text and shows no spinner", () => null, null],
  ])("%s", async (_name, make, text) => {
    const { picks } = setUp();
    const add = (await screen.findByTestId("custom-emoji-add")) as HTMLButtonElement;
    await waitFor(() => expect(add.disabled).toBe(false));
    // The first pick fails on purpose so that both cases begin with an error on screen. Otherwise
    // the cancelled case would pass even if nothing cleared the text.
    picks.push(file(new TextEncoder().encode("not an image")));
    fireEvent.click(add);
    await screen.findByText("Choose a PNG, JPEG, WebP or GIF image.");
    picks.push(make());
    fireEvent.click(add);
    if (text === null) await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    else await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text));
    // A failed pick and a cancelled one both leave through the same `finally`, which ends the busy
    // state.
    await waitFor(() => expect(add.getAttribute("aria-busy")).toBeNull());
  });
});

describe("a remote custom emoji", () => {
  it("loads once per cache key, offers a reload after a failure, and loads again for a new key", async () => {
    let calls = 0;
    let fail = true;
    const loader = (): Promise<Uint8Array> => {
      calls++;
      return fail ? Promise.reject(new Error("gone")) : generatedImage("png", 4, 4);
    };
    const view = render(<RemoteCustomEmoji loader={loader} cacheKey="a" size={20} />);
    const reload = await screen.findByRole("button", { name: "Reload custom emoji" });
    // The arrow is a new function on purpose: the key is still "a", so the effect does not run
    // again and the count stays at 1.
    view.rerender(<RemoteCustomEmoji loader={() => loader()} cacheKey="a" size={20} />);
    expect(calls).toBe(1);
    // The loader reads this flag when called, so the reload succeeds with the loader already in
    // place.
    fail = false;
    fireEvent.click(reload);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Reload custom emoji" })).toBeNull());
    expect(calls).toBe(2);
    // The new key reruns the effect during the rerender itself, so the third call can be checked
    // without waiting.
    view.rerender(<RemoteCustomEmoji loader={loader} cacheKey="b" size={20} />);
    expect(calls).toBe(3);
  });
});
