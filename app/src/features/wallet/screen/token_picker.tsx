/*
 * Draws tokens as rows and offers them in a sheet for choosing what to pay with. The asset list
 * and the sheet share the same row, so a token looks alike in both, apart from the check mark the
 * sheet puts on the current choice. Tokens are compared by coin type and not by symbol.
 */
import type { ReactNode } from "react";
import { showBottomSheet } from "../../../ui/modal_routes.tsx";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import { assetAmount } from "../asset_units.ts";
import { sameCoinType, usdcCoinType } from "../../../routes/chain_contract.ts";
import type { TokenEntry } from "../advanced_wallet_node.ts";
import { CheckIcon, MoneyIcon, TokenIcon } from "./wallet_icons.tsx";
import { WalletAssetRow } from "./wallet_widgets.tsx";
import "./wallet_screen.css";

/**
 * A recognized token shows its name alone. For others the coin type is added, since two different
 * coins can carry the same name.
 */
function tokenSubtitle(token: Pick<TokenEntry, "name" | "recognized" | "coinType">): string {
  return token.recognized ? token.name : `${token.name} · ${token.coinType}`;
}

/** One token with its amount, as the assets list and the "Pay with" sheet show it. */
export function TokenAssetRow(props: { readonly token: TokenEntry; readonly trailing?: ReactNode; readonly onTap?: () => void; readonly testId: string }): ReactNode {
  const { token } = props;
  // The money icon depends on the coin type, so another token that calls itself USDC gets the
  // general icon. Optional props are left out when unset, not passed as undefined.
  return (
    <WalletAssetRow
      title={token.symbol}
      subtitle={tokenSubtitle(token)}
      icon={sameCoinType(token.coinType, usdcCoinType) ? <MoneyIcon /> : <TokenIcon />}
      value={assetAmount(token.units, token.decimals)}
      {...(props.trailing !== undefined ? { trailing: props.trailing } : {})}
      {...(props.onTap !== undefined ? { onTap: props.onTap } : {})}
      testId={props.testId}
    />
  );
}

/** The "Pay with" sheet: the chosen token, or null when it is closed any other way. */
export async function showTokenPicker(navigator: NavigatorController, candidates: readonly TokenEntry[], selected: string): Promise<TokenEntry | null> {
  // A tap pops the sheet with the whole token entry, so the caller needn't look it up again.
  // Tapping the token already marked returns it like any other.
  const chosen = await showBottomSheet<TokenEntry>(
    navigator,
    (route): ReactNode => (
      <div className="zelk-wallet-sheet" data-testid="wallet-token-picker">
        <h2 className="zelk-wallet-sheet__title">Pay with</h2>
        <div className="zelk-wallet-list">
          {candidates.map((token) => (
            <TokenAssetRow
              key={token.coinType}
              token={token}
              {...(sameCoinType(token.coinType, selected) ? { trailing: <CheckIcon /> } : {})}
              onTap={() => route.pop(token)}
              testId={`wallet-token-${token.symbol}`}
            />
          ))}
        </div>
        <p className="zelk-wallet-muted">USDC payments are gasless. Other tokens use SUI for network fees.</p>
      </div>
    ),
    { name: "wallet-token-picker" },
  );
  // Closing without a choice gives undefined, which becomes the null that the signature promises.
  return chosen ?? null;
}
