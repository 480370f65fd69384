/*
 * Shows an app's rating summary and lets a user who has it installed rate it. The section draws
 * the average and the bars from the app's rating, while the library decides whether the rating
 * button is present and enabled. Pressing it opens a dialog that holds the selection in its own
 * state and hands back only a number through its route. The section then sends that number to the
 * library and reports the outcome in a snack bar, so the dialog itself never saves anything.
 */
import { useState, type ReactNode } from "react";
import { Button } from "../../../ui/buttons.tsx";
import { AlertDialog, showDialog } from "../../../ui/modal_routes.tsx";
import { useMounted } from "../../../ui/mounted.ts";
import { useNavigator } from "../../../ui/navigator.tsx";
import type { Route } from "../../../ui/navigator_controller.ts";
import { useSnackBars } from "../../../ui/snack_bar_scope.tsx";
import type { StoreApp } from "../miniapp_store_data.ts";
import type { MiniAppLibraryView } from "./miniapp_library_view.ts";
import { StarIcon, StarOutlineIcon } from "./store_icons.tsx";
import { averageText, OutlinedButton, StoreTheme, useLibrary } from "./store_theme.tsx";
import "./miniapp_ratings.css";

/**
 * Sets the order of the bars from top to bottom; the index into the distribution is worked out
 * from the star count, not from the position here.
 */
const starCounts = [5, 4, 3, 2, 1] as const;

/** How many of the five summary stars are filled: the average rounded half away from zero. */
export function filledStars(average: number | null): number {
  // An average of 3.5 becomes 4.0 and gives 4, while 3.49 becomes 3.99 and gives 3. Null means
  // there is no average and fills nothing.
  return average === null ? 0 : Math.floor(average + 0.5);
}

/**
 * Hidden from assistive technology because the same average stands beside it as text.
 */
function Stars(props: { readonly filled: number }): ReactNode {
  return (
    <span className="zelk-ratings__stars" aria-hidden="true">
      {[1, 2, 3, 4, 5].map((star) => (star <= props.filled ? <StarIcon key={star} /> : <StarOutlineIcon key={star} />))}
    </span>
  );
}

export interface RatingsSectionProps {
  readonly app: StoreApp;
  readonly library: MiniAppLibraryView;
}

/** An app's ratings on its details page: the summary, bars per star count, and the user's own rating. */
export function RatingsSection(props: RatingsSectionProps): ReactNode {
  const { app } = props;
  const library = useLibrary(props.library);
  const { rating } = app;
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  // While the library has no data the app counts as not installed, so the install hint shows
  // instead of the button.
  const installed = library.data?.installed.has(app.id) ?? false;

  const rate = async (): Promise<void> => {
    // Resolves with the number the dialog pops, or with undefined when it is cancelled or
    // dismissed.
    const stars = await showDialog<number>(navigator, (route) => <RatingDialog app={app} route={route} />, { name: "rate-app" });
    // The section may have been removed while the dialog was open; in that case the choice is
    // dropped and nothing is sent.
    if (stars === undefined || !mounted()) return;
    const saved = await library.rate(app, stars);
    // Saving takes time too, so the check is repeated before a message is shown for a screen that
    // has gone.
    if (!mounted()) return;
    // The library's error is looked at only after the save has ended, and a null error falls back
    // to the fixed text.
    snackBars.show({ message: saved ? "Your rating has been saved." : (library.error ?? "Your rating could not be saved. Try again.") });
  };

  return (
    <section className="zelk-ratings" aria-label="Ratings" data-testid="ratings-section">
      <h2 className="zelk-store-heading">Ratings</h2>
      {rating.count > 0 ? (
        <div className="zelk-ratings__summary">
          <div className="zelk-ratings__average">
            <span className="zelk-ratings__value" data-testid="ratings-average">
              {averageText(rating)}
            </span>
            <Stars filled={filledStars(rating.average)} />
            <span className="zelk-ratings__count">{`${rating.count} ratings`}</span>
          </div>
          <div className="zelk-ratings__bars">
            {starCounts.map((stars) => {
              // Five stars reads index 0 and one star index 4; a missing entry counts as 0. The
              // divisions below cannot divide by zero, because this branch is drawn only for a
              // count above 0.
              const count = rating.distribution[5 - stars] ?? 0;
              return (
                <div key={stars} className="zelk-ratings__bar-row">
                  <span className="zelk-ratings__bar-label">{stars}</span>
                  <span
                    className="zelk-ratings__bar"
                    role="img"
                    aria-label={`${stars} stars: ${count} ratings`}
                    data-testid={`rating-bar-${stars}`}
                    data-fill={count / rating.count}
                  >
                    <span className="zelk-ratings__bar-fill" style={{ width: `${(count / rating.count) * 100}%` }} />
                  </span>
                </div>
              );
            })}
          </div>
        </div>
      ) : (
        <p className="zelk-ratings__none">No ratings yet. Be the first to share your experience.</p>
      )}
      {installed ? (
        <div className="zelk-ratings__own">
          <p className="zelk-ratings__own-line">{rating.userRating === null ? "Rate this app" : `Your rating: ${rating.userRating} / 5`}</p>
          <OutlinedButton
            label={rating.userRating === null ? "Leave a rating" : "Update your rating"}
            onPress={library.busy === null ? () => void rate() : undefined}
            testId="rate-app"
          />
        </div>
      ) : (
        <p className="zelk-ratings__install">Install this app to leave a rating.</p>
      )}
    </section>
  );
}

function RatingDialog(props: { readonly app: StoreApp; readonly route: Route<number> }): ReactNode {
  const { app, route } = props;
  // Starts from the user's earlier rating, so an update can be saved unchanged. Null means nothing
  // is chosen and keeps the save button without an action.
  const [selected, setSelected] = useState<number | null>(app.rating.userRating);
  return (
    <StoreTheme>
      <AlertDialog
        title={`Rate ${app.manifest.name}`}
        testId="rating-dialog"
        actions={
          <>
            <Button label="Cancel" onPress={() => route.pop()} testId="rating-cancel" />
            <Button label="Save rating" onPress={selected === null ? undefined : () => route.pop(selected)} testId="rating-save" />
          </>
        }
      >
        <p>How was your experience? You can update your rating later.</p>
        <div className="zelk-ratings__picker">
          {[1, 2, 3, 4, 5].map((star) => {
            const label = `${star} ${star === 1 ? "star" : "stars"}`;
            // With 4 selected, stars 1 to 4 are filled and 5 is not; with no selection the
            // comparison is against 0, so none is.
            const filled = star <= (selected ?? 0);
            return (
              <button
                key={star}
                type="button"
                className="zelk-ratings__pick"
                title={label}
                aria-label={label}
                aria-pressed={filled}
                data-testid={`rating-star-${star}`}
                onClick={() => setSelected(star)}
              >
                {filled ? <StarIcon /> : <StarOutlineIcon />}
              </button>
            );
          })}
        </div>
      </AlertDialog>
    </StoreTheme>
  );
}
