/*
 * Draws the shared frame of the onboarding pages and the small pieces placed in it: text lines, a
 * secondary button and the look of the username field. A page hands over its controls as a list of
 * nodes, and the frame lays them out in that order below the title and subtitle. Nothing here
 * keeps state, so what is shown follows from the props of the current render.
 */
import type { ReactNode } from "react";
import { AtSignIcon, ChatIcon } from "../../ui/material_icons.tsx";
import { CircularProgress, LinearProgress } from "../../ui/progress.tsx";
import type { TextFieldProps } from "../../ui/text_field.tsx";
import "./auth_page.css";

export interface AuthPageProps {
  readonly title: string;
  readonly subtitle: string;
  /** Stretched to the card's width, in order. */
  readonly actions: readonly ReactNode[];
  /**
   * Draws the working bar and sets `aria-busy`, but disables nothing: the caller has to withhold
   * the handlers of its own actions.
   */
  readonly busy: boolean;
  /**
   * Null draws no error line; an empty string is not null and would draw an empty paragraph.
   */
  readonly error: string | null;
  readonly testId?: string;
}

/**
 * Runs on touch moves over the page, so that dragging takes the focus out of an input and the
 * on-screen keyboard can go away. Other focused elements, such as buttons, keep their focus.
 */
function blurFocusedField(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement) focused.blur();
}

/** The frame of every onboarding page: the logo, a card with the page's controls, and its error. */
export function AuthPage(props: AuthPageProps): ReactNode {
  // Both `aria-live` wrappers stay in the page while empty, because screen readers announce a
  // change inside an existing region more dependably than a region inserted together with its
  // text.
  return (
    <div className="zelk-auth-page" data-testid={props.testId} onTouchMove={blurFocusedField}>
      <div className="zelk-auth-page__column">
        <div className="zelk-auth-page__logo">
          <span className="zelk-auth-page__tile" aria-hidden="true">
            <ChatIcon />
          </span>
          <span className="zelk-auth-page__wordmark">Zelk</span>
        </div>
        <section className="zelk-auth-page__card" aria-busy={props.busy || undefined}>
          <h1 className="zelk-auth-page__title">{props.title}</h1>
          <p className="zelk-auth-page__subtitle">{props.subtitle}</p>
          <div className="zelk-auth-page__actions">
            {props.actions.map((action, index) => (
              <div key={index} className="zelk-auth-page__action">
                {action}
              </div>
            ))}
          </div>
          <div className="zelk-auth-page__progress" aria-live="polite">
            {props.busy ? <LinearProgress label="Working" color="var(--zelk-accent)" /> : null}
          </div>
        </section>
        <div aria-live="polite">
          {props.error !== null ? (
            <p className="zelk-auth-page__error" data-testid="auth-error">
              {props.error}
            </p>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The page shown while the saved sign-in is being opened. */
export function AuthSpinnerPage(): ReactNode {
  return (
    <div className="zelk-auth-page zelk-auth-page--spinner" data-testid="auth-restoring">
      <CircularProgress size={36} color="var(--zelk-accent)" label="Opening saved sign-in" />
    </div>
  );
}

/** A line of text among a page's actions; `muted` for the small notes. */
export function AuthText(props: { readonly children: string; readonly muted?: boolean }): ReactNode {
  return <p className={props.muted === true ? "zelk-auth-page__note" : "zelk-auth-page__text"}>{props.children}</p>;
}

export interface AuthSecondaryButtonProps {
  readonly label: string;
  readonly icon: ReactNode;
  /** Absent: shown muted and does nothing. */
  readonly onPress?: () => void;
  readonly testId?: string;
}

/**
 * `disabled` is derived from the missing handler, so no separate flag can disagree with it. The
 * explicit button type keeps a press from submitting a surrounding form.
 */
export function AuthSecondaryButton(props: AuthSecondaryButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="zelk-auth-secondary"
      disabled={props.onPress === undefined}
      onClick={props.onPress}
      data-testid={props.testId}
    >
      <span className="zelk-auth-secondary__icon">{props.icon}</span>
      <span className="zelk-auth-secondary__label">{props.label}</span>
    </button>
  );
}

/** The username field's look. */
export function authInputDecoration(): Pick<TextFieldProps, "label" | "leading" | "variant"> {
  // The return type is picked from the field's own props, so renaming one of them there fails to
  // compile here.
  return { label: "Choose your username", leading: <AtSignIcon />, variant: "filled" };
}
