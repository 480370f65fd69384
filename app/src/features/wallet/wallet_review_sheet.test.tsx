/*
 * Renders the review sheet from fixed review data and compares its visible texts, then opens it
 * through a real navigator and checks the boolean answer for different ways out. The first group
 * goes through `shown`, which flattens the sheet into a list of strings in document order, so both
 * wording and order can be asserted. The second group uses `setup` to mount a navigator on a fake
 * clock, because there the answer arrives only after the sheet has been popped. Rendered trees are
 * removed after each case, which keeps the test ids unique.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/fake_clock.ts";
import type { WalletBalanceChange, WalletReview, WalletReviewShown } from "../../platform/contracts/advanced_wallet_v1.ts";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { ThemeProvider } from "../../ui/theme_root.tsx";
import { themeForTests } from "../../ui/theme_for_tests.ts";
import { confirmWalletTransaction, WalletReviewSheet } from "./wallet_review_sheet.tsx";
import { suiCoinType, usdcCoinType } from "../../routes/chain_contract.ts";

afterEach(cleanup);

/**
 * The signer in `base`. The sheet compares addresses as plain strings, so a change counts as the
 * signer's only when it is spelled exactly like this.
 */
const me = `0x${"a".repeat(64)}`;
const other = `0x${"b".repeat(64)}`;
/**
 * A self-paid transaction, since `gasOwner` equals `address`; cases spread it and override what
 * they need. With SUI's 9 decimals the estimate of 1500000 reads 0.0015 and the budget of 5000000
 * reads 0.005.
 */
const base: WalletReview = {
  reviewId: "rev_1",
  origin: "https://sample.localhost",
  mode: "execute",
  hash: "h",
  title: "Send SUI",
  address: me,
  message: null,
  changes: [],
  gasOwner: me,
  gasBudget: "5000000",
  estimatedGas: "1500000",
  maxEpoch: "7",
  objects: [],
  withdrawals: [],
  commands: [],
  digest: "Dig3st",
};

function shown(review: WalletReviewShown): string[] {
  render(
    <ThemeProvider theme={themeForTests("light")}>
      <WalletReviewSheet review={review} onDecide={() => undefined} />
    </ThemeProvider>,
  );
  const sheet = screen.getByTestId("wallet-review-sheet");
  // `querySelectorAll` returns nodes in document order, whatever the order of the selectors. The
  // wrapping divs are not selected, so their nested text is not listed a second time.
  return Array.from(sheet.querySelectorAll("p, h2, summary, button")).map((node) => node.textContent ?? "");
}

describe("WalletReviewSheet", () => {
  // The 64-digit row spells SUI's address with leading zeros and must still be read as SUI.
  // 18446744073709551615 is the largest unsigned 64-bit value, beyond what a JavaScript number
  // holds exactly, so its expected digits would come out wrong if the amount passed through
  // `Number`.
  it.each<[string, WalletBalanceChange[], string[]]>([
    ["a change of zero SUI as receiving", [{ address: me, coinType: suiCoinType, units: "0" }], ["Receive 0 SUI"]],
    ["a USDC spend exactly", [{ address: me, coinType: usdcCoinType, units: "-1500000" }], ["Spend 1.5 USDC"]],
    ["SUI written with 64 digits", [{ address: me, coinType: `0x${"0".repeat(63)}2::sui::SUI`, units: "-1000000001" }], ["Spend 1.000000001 SUI"]],
    ["another coin in base units", [{ address: me, coinType: "0x5::gem::GEM", units: "42" }], ["Receive 42 base units \u00b7 0x5::gem::GEM"]],
    [
      "only the signer's changes, in order",
      [
        { address: other, coinType: suiCoinType, units: "1000000000" },
        { address: me, coinType: suiCoinType, units: "-1001500000" },
        { address: me, coinType: usdcCoinType, units: "18446744073709551615" },
      ],
      ["Spend 1.0015 SUI", "Receive 18446744073709.551615 USDC"],
    ],
    ["the explanation when the signer has none", [{ address: other, coinType: suiCoinType, units: "5" }], ["Review the object changes and app commands below."]],
  ])("lists %s", (_name, changes, expected) => {
    const texts = shown({ ...base, changes });
    // The change lines follow the origin line directly, so the slice starts one past it. Were that
    // line missing, `indexOf` would give -1 and the slice would start at the title, failing the
    // comparison.
    const first = texts.indexOf("https://sample.localhost \u00b7 Sui Mainnet") + 1;
    expect(texts.slice(first, first + expected.length)).toEqual(expected);
  });

  it("shows the fees of a transaction the signer pays for", () => {
    const texts = shown(base);
    expect(texts).toEqual(expect.arrayContaining(["Balance changes include network fees.", "Estimated network fee: 0.0015 SUI", "Maximum fee: 0.005 SUI", "Confirm"]));
    expect(texts).not.toContain("Network fee paid by sponsor");
    expect(texts.some((line) => line.startsWith("Gas owner"))).toBe(false);
  });

  it("leaves out the fee note when nothing is charged", () => {
    // Only the estimate differs from `base`: the signer still pays, so the zero alone removes the
    // note.
    expect(shown({ ...base, estimatedGas: "0" })).not.toContain("Balance changes include network fees.");
  });

  it("shows a sponsored transaction's fee as the sponsor's, and the gas owner in the details", () => {
    const texts = shown({ ...base, gasOwner: other, mode: "sign" });
    expect(texts).toContain("Network fee paid by sponsor");
    // Neither fee amount may appear, as the signer is not the one charged; `startsWith` catches
    // them whatever number follows.
    expect(texts.some((line) => line.startsWith("Maximum fee") || line.startsWith("Estimated network fee"))).toBe(false);
    expect(texts).toEqual(expect.arrayContaining([`Gas owner: ${other}`, "This app will receive a signed transaction and can submit it before it expires.", "Sign transaction"]));
  });

  it("lists the details in order", () => {
    const texts = shown({
      ...base,
      objects: [{ id: "0xobj", from: me, to: other, state: "transferred" }],
      withdrawals: [{ units: "7", coinType: usdcCoinType, source: "address balance" }],
      commands: ["TransferCoin 7", "MergeCoins"],
    });
    const from = texts.indexOf("Transaction details");
    // The slice runs to the end of the sheet, so an extra or missing line fails too. There is no
    // gas owner line here because the signer pays.
    expect(texts.slice(from)).toEqual([
      "Transaction details",
      `Wallet: ${me}`,
      "Valid through epoch 7",
      "Object 0xobj",
      `${me} \u2192 ${other}\ntransferred`,
      "Balance reservation",
      `7 base units \u00b7 ${usdcCoinType}\nSource: address balance`,
      "TransferCoin 7",
      "MergeCoins",
      "Transaction: Dig3st",
      "Cancel",
      "Confirm",
    ]);
    // The section starts collapsed, yet its lines are in the DOM, which is why `shown` could read
    // them above.
    expect(screen.getByTestId("wallet-review-details").hasAttribute("open")).toBe(false);
  });

  it("shows a message to sign and nothing else", () => {
    // The SUI change is there to be ignored: in message mode neither balance changes nor fees nor
    // details are rendered.
    const texts = shown({ ...base, mode: "message", title: "Sign message", message: "Sign in to Sample\nnonce 5", changes: [{ address: me, coinType: suiCoinType, units: "-1" }] });
    expect(texts).toEqual(["Sign message", "https://sample.localhost \u00b7 Sui Mainnet", "Sign in to Sample\nnonce 5", "Cancel", "Sign message"]);
  });

  it("shows an app's texts as plain text", () => {
    shown({ ...base, title: "<img src=x onerror=alert(1)>", commands: ["<b>bold</b>"] });
    const sheet = screen.getByTestId("wallet-review-sheet");
    // Had the title or command been parsed as markup, an `img` or `b` element would exist inside
    // the sheet.
    expect(sheet.querySelector("img, b")).toBeNull();
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
  });
});

describe("confirmWalletTransaction", () => {
  // The navigator takes its time from the returned clock, so a test has to advance that clock
  // itself for timed steps to finish.
  function setup(): { clock: FakeClock; navigator: NavigatorController } {
    const clock = new FakeClock();
    const navigator = new NavigatorController({ clock });
    const home: ReactNode = <p>wallet</p>;
    render(
      <ThemeProvider theme={themeForTests("dark")}>
        <Navigator controller={navigator} home={home} />
      </ThemeProvider>,
    );
    return { clock, navigator };
  }

  it.each<[string, (() => void) | null, boolean]>([
    ["Confirm", () => fireEvent.click(screen.getByTestId("wallet-review-confirm")), true],
    ["Cancel", () => fireEvent.click(screen.getByTestId("wallet-review-cancel")), false],
    ["a tap outside", () => fireEvent.click(screen.getByTestId("sheet-scrim")), false],
  ])("answers %s with %s", async (_name, act_, expected) => {
    const { clock, navigator } = setup();
    // The starting value satisfies TypeScript, which can't tell that `act` runs its callback at
    // once; the promise assigned there replaces it before it is awaited.
    let answer: Promise<boolean> = Promise.resolve(false);
    // Opening inside `act` flushes React's updates, so the sheet can be queried on the next line.
    act(() => {
      answer = confirmWalletTransaction(navigator, base);
    });
    expect(screen.getByTestId("wallet-review-sheet").dataset["dark"]).toBe("true");
    act_!();
    // The answer is awaited only after the fake clock has moved by 400 ms, inside `act` so that
    // the updates of the closing sheet are applied as well.
    await act(() => clock.advanceAsync(400));
    expect(await answer).toBe(expected);
  });
});
