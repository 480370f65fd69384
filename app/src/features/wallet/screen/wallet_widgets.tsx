import type { ReactNode } from "react";
import { RefreshIcon } from "./wallet_icons.tsx";
import "./wallet_widgets.css";

export interface WalletSegmentsProps {
  readonly labels: readonly string[];
  readonly selected: number;
  readonly onChanged: (index: number) => void;
  /** Each segment's test id is the prefix, "-" and its index. */
  readonly keyPrefix?: string;
  /** The accessible name of the group. */
  readonly label?: string;
}

/** A segmented selector; it never changes its selection by itself. */
export function WalletSegments(props: WalletSegmentsProps): ReactNode {
  return (
    <div className="zelk-wallet-segments" role="group" aria-label={props.label}>
      {props.labels.map((label, index) => {
        const selected = index === props.selected;
        return (
          <button
            key={label}
            type="button"
            className="zelk-wallet-segments__segment"
            data-selected={selected || undefined}
            aria-pressed={selected}
            data-testid={props.keyPrefix === undefined ? undefined : `${props.keyPrefix}-${index}`}
            onClick={() => props.onChanged(index)}
          >
            <span className="zelk-wallet-segments__label">{label}</span>
          </button>
        );
      })}
    </div>
  );
}

export interface WalletAssetRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly value?: string;
  readonly icon: ReactNode;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  readonly testId?: string;
}

/** One asset or account: a badge, its texts, a value and an optional trailing element. */
export function WalletAssetRow(props: WalletAssetRowProps): ReactNode {
  const content = (
    <>
      <span className="zelk-wallet-row__badge" aria-hidden="true">
        {props.icon}
      </span>
      <span className="zelk-wallet-row__texts" data-half={props.value !== undefined || undefined}>
        <span className="zelk-wallet-row__title">{props.title}</span>
        {props.subtitle !== undefined ? <span className="zelk-wallet-row__subtitle">{props.subtitle}</span> : null}
      </span>
      {props.value !== undefined ? <span className="zelk-wallet-row__value">{props.value}</span> : null}
      {props.trailing !== undefined ? <span className="zelk-wallet-row__trailing">{props.trailing}</span> : null}
    </>
  );
  return props.onTap !== undefined ? (
    <button type="button" className="zelk-wallet-row zelk-wallet-row--tappable" onClick={props.onTap} data-testid={props.testId}>
      {content}
    </button>
  ) : (
    <div className="zelk-wallet-row" data-testid={props.testId}>
      {content}
    </div>
  );
}

/** The last line of each page: the outcome of the last operation, announced as it changes. */
export function WalletNotice(props: { readonly text: string | null }): ReactNode {
  return (
    <p className="zelk-wallet-notice" role="status" aria-live="polite" data-testid="wallet-notice" hidden={props.text === null}>
      {props.text ?? ""}
    </p>
  );
}

/** The balance's refresh, beside the balance on the Wallet and the Pay pages; off while the screen is busy. */
export function RefreshBalanceButton(props: { readonly busy: boolean; readonly onRefresh: () => void }): ReactNode {
  return (
    <button type="button" className="zelk-wallet-icon-button" aria-label="Refresh balance" title="Refresh balance" disabled={props.busy} onClick={props.onRefresh}>
      <RefreshIcon />
    </button>
  );
}
