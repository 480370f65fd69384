/*
 * Shows a search field over a grid of GIFs or stickers. The query, results, loading and error all
 * live in the model: events call the model, and its new snapshot comes back through the store
 * subscription to redraw the page. Because the component holds none of this itself, it can be
 * unmounted and shown again with the same model without losing the search.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode, type UIEvent } from "react";
import { Button } from "../../../ui/buttons.tsx";
import { CircularProgress } from "../../../ui/progress.tsx";
import { CloseIcon, SearchIcon } from "./content_icons.tsx";
import type { GiphyClient, GiphyItem } from "../content/giphy_client.ts";
import { GiphyAttribution, GiphyImage } from "./giphy_image.tsx";
import { giphyQueryCharacters, type GiphyPickerModel } from "../content/giphy_picker_model.ts";
import { cutToUserCharacters } from "../content/user_characters.ts";
import "./giphy.css";

export interface GiphyPickerPageProps {
  /** The page's state, kept by the sheet while another page is shown. */
  readonly model: GiphyPickerModel;
  readonly client: GiphyClient;
  /**
   * Both hides the page and tells the model whether it is on view.
   */
  readonly active: boolean;
  readonly onSelected: (item: GiphyItem) => void;
}

/** One page of the emoji sheet for GIFs or stickers: a search field and a grid that grows page by page. */
export function GiphyPickerPage(props: GiphyPickerPageProps): ReactNode {
  const { model } = props;
  // The model has to return the same snapshot object until something changes; a fresh object on
  // each read would make React rerender without end.
  const state = useSyncExternalStore(model.subscribe, () => model.snapshot);
  const kind = model.kind;
  const label = kind.label;
  // Feeds the grid's `data-scroll` attribute and nothing else.
  const [scrollTop, setScrollTop] = useState(0);

  // Runs after the first render too, so the model learns the starting value and not just later
  // switches.
  useEffect(() => {
    model.setActive(props.active);
  }, [model, props.active]);

  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    const grid = event.currentTarget;
    setScrollTop(grid.scrollTop);
    // Measures the pixels left below the visible part. With a height of 1200, a view of 400 and a
    // scroll of 560, 240 are left and more is asked for; at 550 exactly 250 are left and it is
    // not. Each scroll event inside this range calls the model again, so `nearEnd` has to cope
    // with repeats.
    if (grid.scrollHeight - grid.scrollTop - grid.clientHeight < 250) model.nearEnd();
  };

  let body: ReactNode;
  // Results already found stay on screen while more load or when loading more fails; spinner,
  // retry and "Load more" then appear in the footer, not in place of the grid.
  if (state.results.length > 0) {
    body = (
      <div className="zelk-giphy-grid" onScroll={onScroll} data-scroll={scrollTop} data-testid={`giphy-grid-${kind.name}`}>
        <div className="zelk-giphy-grid__tiles">
          {state.results.map((item, index) =>
            item === null ? (
              <div key={index} className="zelk-giphy-tile zelk-giphy-tile--unavailable" data-testid={`giphy-${kind.name}-${index}`}>
                Unavailable
              </div>
            ) : (
              <button
                key={index}
                type="button"
                className="zelk-giphy-tile"
                data-testid={`giphy-${kind.name}-${index}`}
                onClick={() => props.onSelected(item)}
              >
                <GiphyImage item={item} preview client={props.client} />
              </button>
            ),
          )}
        </div>
        <div className="zelk-giphy-footer">
          {state.loading ? (
            <CircularProgress size={20} />
          ) : state.error !== null ? (
            <Button label="Retry loading more" onPress={() => void model.load()} />
          ) : state.hasMore ? (
            <Button label="Load more" onPress={() => void model.load()} />
          ) : null}
        </div>
      </div>
    );
  } else {
    // The order matters: a running load hides an earlier error, and "No … found" is shown only
    // after a load has finished without one. Before any load the page invites a search.
    body = (
      <div className="zelk-giphy-empty">
        {state.loading ? (
          <CircularProgress size={28} />
        ) : state.error !== null ? (
          <>
            <p>{state.error}</p>
            <Button label="Try again" onPress={() => void model.load()} />
          </>
        ) : state.loaded ? (
          <p>{`No ${label.toLowerCase()} found`}</p>
        ) : (
          <p>{`Search or browse trending ${label.toLowerCase()}`}</p>
        )}
      </div>
    );
  }

  // An inactive page is hidden but still rendered, so its elements and loaded images stay in
  // place.
  return (
    <div className="zelk-giphy-page" hidden={!props.active}>
      <div className="zelk-giphy-search">
        <SearchIcon />
        <input
          type="search"
          enterKeyHint="search"
          placeholder={`Search ${label}`}
          aria-label={`Search ${label}`}
          value={state.query}
          data-testid={`giphy-search-${kind.name}`}
          onChange={(event) => model.setQuery(cutToUserCharacters(event.target.value, giphyQueryCharacters))}
          onKeyDown={(event) => {
            // Enter submits the query the model already holds, since each keystroke has been
            // passed on, cut to the permitted length.
            if (event.key === "Enter") {
              event.preventDefault();
              model.submit();
            }
          }}
        />
        {state.query !== "" ? (
          <button type="button" className="zelk-giphy-search__clear" aria-label={`Clear ${label} search`} title={`Clear ${label} search`} onClick={() => model.setQuery("")}>
            <CloseIcon />
          </button>
        ) : null}
      </div>
      {body}
      <GiphyAttribution />
    </div>
  );
}
