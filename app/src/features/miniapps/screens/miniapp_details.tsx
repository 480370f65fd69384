/*
 * Draws the store page of one mini-app from a shared library view. The outer component puts the
 * icon cache, store theme and snack bars around the page, and the inner one reads the library and
 * looks the app up by id on each draw, so the page keeps no copy of the app. Its buttons change
 * nothing locally: they call the library, and the library's busy and data fields decide what is
 * drawn next. An id that cannot be found gets a short notice instead of the page.
 */
import type { ReactNode } from "react";
import { systemClock, type Clock } from "../../../platform/clock.ts";
import { AppBar } from "../../../ui/app_bar.tsx";
import { useNavigator } from "../../../ui/navigator.tsx";
import { EnsureSnackBars } from "../../../ui/snack_bar_scope.tsx";
import type { StoreApp } from "../miniapp_store_data.ts";
import { LibraryIcons } from "./miniapp_icons_scope.tsx";
import type { MiniAppLibraryView, OpenMiniApp } from "./miniapp_library_view.ts";
import { RatingsSection } from "./miniapp_ratings.tsx";
import { ScreenshotGallery } from "./screenshot_gallery.tsx";
import { StoreAppIcon } from "./store_app_icon.tsx";
import { RefreshIcon, StarIcon } from "./store_icons.tsx";
import { averageText, ErrorNotice, OutlinedButton, Screenshot, StoreButton, StoreTheme, useLibrary } from "./store_theme.tsx";
import "./miniapp_details.css";

export interface MiniAppDetailsProps {
  /**
   * An id instead of the app itself, so that a catalog entry replaced by a refresh is picked up on
   * the next draw.
   */
  readonly appId: string;
  readonly library: MiniAppLibraryView;
  readonly onOpen: OpenMiniApp;
  /**
   * Used for the snack bars only; the system clock takes its place when it is left out.
   */
  readonly clock?: Clock;
}

/** The app shown: the last catalog entry with the id, looked up afresh on every redraw. */
export function detailsApp(library: MiniAppLibraryView, appId: string): StoreApp | null {
  // The result is null both while nothing has been loaded and when no entry has the id. If two
  // entries share the id, the later one wins.
  return library.data?.apps.findLast((app) => app.id === appId) ?? null;
}

/** One app's store page: its header, install, remove and open, categories, screenshots, description, ratings and version. */
export function MiniAppDetails(props: MiniAppDetailsProps): ReactNode {
  return (
    <LibraryIcons icons={props.library.icons}>
      <StoreTheme>
        <EnsureSnackBars clock={props.clock ?? systemClock}>
          <DetailsPage {...props} />
        </EnsureSnackBars>
      </StoreTheme>
    </LibraryIcons>
  );
}

/**
 * Drawn below the scopes that MiniAppDetails sets up, so the icons, buttons and ratings in it find
 * those scopes above them.
 */
function DetailsPage(props: MiniAppDetailsProps): ReactNode {
  const library = useLibrary(props.library);
  const navigator = useNavigator();
  const app = detailsApp(library, props.appId);
  // The hooks stay above this return because React needs the same hooks to run on every draw,
  // whether or not the app is found.
  if (app === null) {
    return (
      <div className="zelk-store-page" data-testid="miniapp-details">
        <AppBar title="App Store" />
        <p className="zelk-details__gone">This app is no longer available.</p>
      </div>
    );
  }
  const data = library.data;
  // The app was just found in this data, so data is not null here; the fallback only satisfies the
  // type checker.
  const installed = data?.installed.has(app.id) ?? false;
  // The library runs one operation at a time as seen here, so any busy value takes the press
  // handlers away, but only this app's own id shows its button as busy. With busy at "!order",
  // idle and busyHere are both false: the buttons do nothing and show no progress.
  const idle = library.busy === null;
  const busyHere = library.busy === app.id;
  const { rating, manifest } = app;
  // A slug without a name in the catalog data is dropped instead of shown raw. With two slugs of
  // which one is named, labels holds a single pair, and with none the whole category row is left
  // out.
  const labels = app.categories.flatMap((slug) => {
    const name = data?.categories.get(slug);
    return name === undefined ? [] : [[slug, name] as const];
  });
  // The index counts from 0, while the screenshot's spoken label counts from 1. The page does not
  // wait for the gallery to close, so the promise is dropped.
  const gallery = (index: number): void => {
    void navigator.push(() => <ScreenshotGallery app={app} initialIndex={index} />, { name: "screenshot-gallery" });
  };

  // The promises of refresh and setInstalled are dropped too, since outcomes come back through the
  // library and ErrorNotice. A rating count of 0 shows "No ratings yet" instead of an average.
  // Screenshot keys join index and address, so the same address listed twice still gives distinct
  // keys.
  return (
    <div className="zelk-store-page" data-testid="miniapp-details">
      <AppBar
        title=""
        actions={
          <button
            type="button"
            className="zelk-store-icon-button"
            title="Refresh app"
            aria-label="Refresh app"
            disabled={library.loading}
            onClick={() => void library.refresh()}
          >
            <RefreshIcon />
          </button>
        }
      />
      <div className="zelk-store-page__body zelk-details" data-testid="app-detail-scroll">
        <div className="zelk-details__header">
          <StoreAppIcon app={app} size={82} />
          <div className="zelk-details__title">
            <h1 className="zelk-details__name">{manifest.name}</h1>
            {app.developer !== "" ? <p className="zelk-details__developer">{app.developer}</p> : null}
          </div>
        </div>
        <p className="zelk-details__stats" data-testid="app-stats">
          <StarIcon />
          <span>{rating.count > 0 ? `${averageText(rating)} · ${rating.count} ratings` : "No ratings yet"}</span>
        </p>
        {installed ? (
          <div className="zelk-details__actions">
            <OutlinedButton label="Remove" busy={busyHere} onPress={idle ? () => void library.setInstalled(app, false) : undefined} testId="details-remove" />
            <StoreButton label="Open" onPress={idle ? () => props.onOpen(manifest) : undefined} testId="details-open" />
          </div>
        ) : (
          <div className="zelk-details__actions zelk-details__actions--one">
            <StoreButton label="Install" busy={busyHere} onPress={idle ? () => void library.setInstalled(app, true) : undefined} testId="details-install" />
          </div>
        )}
        {labels.length > 0 ? (
          <div className="zelk-details__categories">
            {labels.map(([slug, name]) => (
              <span key={slug} className="zelk-details__category">
                {name}
              </span>
            ))}
          </div>
        ) : null}
        <ErrorNotice library={library} />
        {app.screenshots.length > 0 ? (
          <div className="zelk-details__shots" data-testid="details-screenshots">
            {app.screenshots.map((url, index) => (
              <button
                key={`${index}-${url}`}
                type="button"
                className="zelk-details__shot"
                aria-label={`${manifest.name} screenshot ${index + 1}`}
                onClick={() => gallery(index)}
              >
                <Screenshot url={url} fit="contain" />
              </button>
            ))}
          </div>
        ) : null}
        <h2 className="zelk-store-heading">About this app</h2>
        <p className="zelk-details__description">{app.description === "" ? `${manifest.name} opens in Zelk.` : app.description}</p>
        <RatingsSection app={app} library={library} />
        <p className="zelk-details__version">{`Version ${manifest.version}`}</p>
      </div>
    </div>
  );
}
