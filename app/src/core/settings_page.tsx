import type { ReactNode } from "react";
import { AppBar } from "../ui/app_bar.tsx";
import "./settings.css";

export interface SettingsPageProps {
  readonly title: string;
  readonly children?: ReactNode;
  /** Buttons at the end of the title bar. */
  readonly actions?: ReactNode;
  readonly testId?: string;
}

/** A settings-style page: an app bar in the page colour and a scrolling column at most 560 wide. */
export function SettingsPage(props: SettingsPageProps): ReactNode {
  return (
    <div className="zelk-settings-page" data-testid={props.testId}>
      <AppBar title={props.title} background="var(--zelk-settings-background)" actions={props.actions} />
      <div className="zelk-settings-page__scroll">
        <div className="zelk-settings-page__column">{props.children}</div>
      </div>
    </div>
  );
}

/** A small, bold, muted caption above a group. */
export function SettingsHeading(props: { readonly text: string }): ReactNode {
  return <h2 className="zelk-settings-heading">{props.text}</h2>;
}
