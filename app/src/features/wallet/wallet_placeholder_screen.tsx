/*
 * Renders a fixed page, an app bar above a card with an icon and one sentence, and takes no props,
 * keeps no state and makes no wallet calls.
 */
import type { ReactNode } from "react";
import { AppBar } from "../../ui/app_bar.tsx";
import { WalletIcon } from "../../ui/material_icons.tsx";
import "./wallet_placeholder_screen.css";

/** Stands where the wallet screen will open, so the setup page's entry leads somewhere. */
export function WalletPlaceholderScreen(): ReactNode {
  // The icon is hidden from screen readers because the sentence carries the message.
  return (
    <div className="zelk-wallet-placeholder" data-testid="wallet-placeholder">
      <AppBar title="Wallet" />
      <div className="zelk-wallet-placeholder__body">
        <div className="zelk-wallet-placeholder__card">
          <span className="zelk-wallet-placeholder__icon" aria-hidden="true">
            <WalletIcon />
          </span>
          <p>Payments are prepared on this device. The wallet opens here in a later update.</p>
        </div>
      </div>
    </div>
  );
}
