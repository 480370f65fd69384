/*
 * Draws custom emojis and lets the user manage their own. Library emojis and received ones end in
 * the same picture component, which turns bytes into an object URL; received ones first pass
 * through a loading, failed or ready state with a reload button. The page reads its items from the
 * library on each render and rerenders when the library's version changes, so adding and removing
 * only call the library. Work that finishes after the page has gone must not set its state.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { expectFailure, FormatFailure } from "../../../base/failures.ts";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import { CircularProgress } from "../../../ui/progress.tsx";
import { useMounted } from "../../../ui/mounted.ts";
import type { ChatFiles } from "../services/chat_files.ts";
import { showComposerSheet } from "./composer_sheet.tsx";
import type { ChatImageDecoder } from "../content/chat_image_format.ts";
import { AddIcon, BrokenImageIcon, DeleteIcon } from "./content_icons.tsx";
import { importCustomEmoji, type CustomEmoji } from "../content/custom_emoji.ts";
import type { CustomEmojiLibrary } from "../content/custom_emoji_library.ts";
import { useObjectUrl } from "./giphy_image.tsx";
import "./custom_emoji.css";

/**
 * Loads by `id`, not by the bytes: new bytes under an unchanged id are not shown, so callers have
 * to change the id along with the picture.
 */
function Picture(props: { readonly bytes: Uint8Array; readonly id: string; readonly size: number; readonly label: string }): ReactNode {
  // `useObjectUrl` fills the array it receives with zeros once the blob is made. The copy takes
  // that wipe; passing the original would blank the library's emoji or the fetched bytes held in
  // state.
  const loaded = useObjectUrl(() => Promise.resolve(new Uint8Array(props.bytes)), props.id);
  const [broken, setBroken] = useState(false);
  const box = { width: props.size, height: props.size };
  // There are two ways to fail: the bytes could not be turned into a URL, or the browser could not
  // draw them, which is known only from the image's error event.
  if (broken || loaded.state === "failed") {
    return (
      <span className="zelk-custom-emoji zelk-custom-emoji--broken" style={box} role="img" aria-label={props.label}>
        <BrokenImageIcon />
      </span>
    );
  }
  return (
    <span className="zelk-custom-emoji" style={box}>
      {loaded.state === "ready" ? <img src={loaded.url} alt={props.label} onError={() => setBroken(true)} /> : null}
    </span>
  );
}

/** A library emoji drawn from memory, contained in a square of the given size. */
export function CustomEmojiImage(props: { readonly emoji: CustomEmoji; readonly size: number }): ReactNode {
  return <Picture bytes={props.emoji.bytes} id={props.emoji.id} size={props.size} label={props.emoji.name} />;
}

type RemoteState = { readonly state: "loading" } | { readonly state: "failed" } | { readonly state: "ready"; readonly bytes: Uint8Array };

/**
 * A custom emoji received in a conversation, fetched and decrypted by `loader`: one
 * load per cache key for the life of the view; a rebuild with the same key keeps it.
 */
export function RemoteCustomEmoji(props: { readonly loader: () => Promise<Uint8Array>; readonly cacheKey: string; readonly size: number }): ReactNode {
  // Counts reloads. Raising it changes the effect's dependencies, which is the one way to load
  // again under the same cache key.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<RemoteState>({ state: "loading" });
  useEffect(() => {
    // Belongs to this run of the effect. If the key changes from "a" to "b" while "a" is loading,
    // the cleanup turns it off and the late answer for "a" is dropped instead of replacing "b".
    let live = true;
    setState({ state: "loading" });
    props.loader().then(
      (bytes) => live && setState({ state: "ready", bytes }),
      () => live && setState({ state: "failed" }),
    );
    return () => {
      live = false;
    };
    // Keyed by the cache key: a new loader for the same picture does not fetch again.
  }, [props.cacheKey, attempt]);
  const box = { width: props.size, height: props.size };
  switch (state.state) {
    case "loading":
      return (
        <span className="zelk-custom-emoji" style={box}>
          <CircularProgress size={12} />
        </span>
      );
    case "failed":
      return (
        <span className="zelk-custom-emoji" style={box}>
          <button type="button" className="zelk-custom-emoji__reload" aria-label="Reload custom emoji" title="Reload custom emoji" onClick={() => setAttempt((count) => count + 1)}>
            <BrokenImageIcon />
          </button>
        </span>
      );
    case "ready":
      // The attempt is part of the id, so bytes from a reload count as a new picture: key "a"
      // gives "a#0" at first and "a#1" after one reload.
      return <Picture bytes={state.bytes} id={`${props.cacheKey}#${attempt}`} size={props.size} label="Custom emoji" />;
    default: {
      // Compiles only while each state has a case above, so a new state cannot be forgotten here.
      const unknown: never = state;
      return unknown;
    }
  }
}

export interface CustomEmojiPageProps {
  readonly library: CustomEmojiLibrary;
  /**
   * Asking for `pick` alone lets a caller pass any object with that one method, as a test does.
   */
  readonly files: Pick<ChatFiles, "pick">;
  readonly decoder: ChatImageDecoder;
  readonly navigator: NavigatorController;
  readonly onSelected: (emoji: CustomEmoji) => void;
}

/** The emoji sheet's page of the user's custom emojis: add, pick and remove. */
export function CustomEmojiPage(props: CustomEmojiPageProps): ReactNode {
  const { library } = props;
  // The version serves only as the change signal; the items themselves are read from the library
  // further down in the same render.
  useSyncExternalStore(library.subscribe, () => library.version);
  const mounted = useMounted();
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // On failure `ready` stays false, so Add keeps having no handler and nothing can be added to a
    // library that was not loaded.
    library.load().then(
      () => mounted() && setReady(true),
      () => mounted() && setError("Your custom emojis could not be loaded."),
    );
  }, [library, mounted]);

  // Picks a file, converts it and stores it, in that order; a failure at any step ends in one
  // error text. The button has no handler while `busy` is set, which keeps a second pick from
  // starting meanwhile.
  const add = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    // Declared outside the `try` so that the `finally` can still reach the buffer.
    let picked: Awaited<ReturnType<ChatFiles["pick"]>> = null;
    try {
      picked = await props.files.pick("image/*");
      // A cancelled pick is not an error; the `finally` still runs and ends the busy state.
      if (picked === null) return;
      await library.add(await importCustomEmoji(picked, props.decoder));
    } catch (failure) {
      // A format failure carries text meant for the user, such as the list of accepted image
      // types; other failures get a general sentence.
      if (mounted()) setError(failure instanceof FormatFailure ? failure.message : "The image could not be added. Try again.");
    } finally {
      // Runs after success, failure and even after the page has gone, so the picked image does not
      // stay in memory. The import has to finish first, and an emoji sharing this buffer would be
      // blanked here.
      picked?.bytes.fill(0);
      if (mounted()) setBusy(false);
    }
  };

  const manage = async (emoji: CustomEmoji): Promise<void> => {
    const remove = await showComposerSheet<boolean>(props.navigator, (route) => (
      <div className="zelk-custom-emoji-manage">
        <CustomEmojiImage emoji={emoji} size={72} />
        <span className="zelk-custom-emoji-manage__name">{emoji.name}</span>
        <button type="button" className="zelk-custom-emoji-manage__row" onClick={() => route.pop(true)}>
          <DeleteIcon />
          <span>Remove from custom emojis</span>
        </button>
      </div>
    ));
    // Dismissing the sheet gives no `true`, so nothing is removed. The page may also have gone
    // while the sheet was open.
    if (remove !== true || !mounted()) return;
    try {
      await library.remove(emoji);
    } catch (error) {
      expectFailure(error);
      if (mounted()) setError("The emoji could not be removed. Try again.");
    }
  };

  const items = library.items;
  return (
    <div className="zelk-custom-emoji-page" data-testid="custom-emoji-page">
      <div className="zelk-custom-emoji-page__header">
        <span>Your custom emojis</span>
        <AppPrimaryButton label="Add" icon={<AddIcon />} loading={busy} onPress={ready && !busy ? () => void add() : undefined} testId="custom-emoji-add" />
      </div>
      {error !== null ? (
        <p className="zelk-custom-emoji-page__error" role="alert">
          {error}
        </p>
      ) : null}
      {items.length === 0 ? (
        <p className="zelk-custom-emoji-page__empty">Add an image or GIF to use as an emoji or reaction.</p>
      ) : (
        <div className="zelk-custom-emoji-page__grid">
          {items.map((emoji) => (
            <button
              key={emoji.id}
              type="button"
              className="zelk-custom-emoji-page__tile"
              title={emoji.name}
              data-testid={`custom-emoji-${emoji.id}`}
              onClick={() => props.onSelected(emoji)}
              onContextMenu={(event) => {
                // A long press on a phone; a right click or a long touch here.
                event.preventDefault();
                void manage(emoji);
              }}
            >
              <CustomEmojiImage emoji={emoji} size={56} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
