/*
 * Walks sign-up, sign-in and account setup in Chromium on a 320 by 568 screen and checks the
 * primary button labels at each stop. The tests share one page and depend on their order: the
 * first ends back on the create-account form, the second signs up there and goes through setup to
 * its last button, and the third resizes the window around that same button. Labels are measured
 * inside the page and judged here in the test.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactsDir, settled, stillMotion, useStackInChromium } from "./browser.ts";

// The smallest phones still in use: 320 px wide, 568 tall. Every primary button's label
// must fit its row there (it shrinks rather than being cut), through sign-up and setup.

const narrow = { width: 320, height: 568 };

interface LabelFit {
  readonly text: string;
  readonly fits: boolean;
  readonly fontPx: number;
}

/** Every primary button label on the page, whether all of it shows, and its font size. */
function primaryLabels(page: Page): Promise<LabelFit[]> {
  // The callback runs in the browser, so it can't reach variables of this module and has to return
  // plain data. Labels without client rects, such as those under display: none, are skipped, so a
  // hidden button can't fail the check. A label outside a button would throw.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".zelk-primary-button__label")]
      .filter((label) => label.getClientRects().length > 0)
      .map((label) => {
        const button = label.closest("button")!.getBoundingClientRect();
        const box = label.getBoundingClientRect();
        return {
          text: label.textContent ?? "",
          // All of the text shows: nothing scrolled away, and the label inside its button.
          fits: label.scrollWidth <= label.clientWidth && box.left >= button.left && box.right <= button.right,
          fontPx: parseFloat(getComputedStyle(label).fontSize),
        };
      }),
  );
}

/** Every shown primary label fits; `expected` are among them. */
async function expectLabelsFit(page: Page, expected: readonly string[]): Promise<void> {
  const labels = await primaryLabels(page);
  // Order and extra labels don't matter here, but a missing one fails. That also keeps the loop
  // below from passing on a page with no labels at all.
  expect(labels.map((label) => label.text)).toEqual(expect.arrayContaining([...expected]));
  for (const label of labels) {
    expect(label, label.text).toMatchObject({ fits: true });
    // Shrunk to fit, yet still a size a person reads on a phone.
    expect(label.fontPx, label.text).toBeGreaterThanOrEqual(10);
  }
}

async function screenshot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await settled(page);
    await page.screenshot({ path: `${artifactsDir}${name}-${colorScheme}.png` });
  }
  // Null ends the emulation, so the dark theme doesn't carry over into the steps that follow.
  await page.emulateMedia({ colorScheme: null });
}

describe.sequential("primary buttons on a 320 px phone", () => {
  const run = useStackInChromium();
  let context: BrowserContext;
  let page: Page;
  // The suffix is the clock's last six digits, which makes a clash between runs unlikely: at
  // 1700000123456 ms the name is narrow123456.
  const username = `narrow${Date.now() % 1_000_000}`;

  beforeAll(async () => {
    context = await run.browser.newContext({ ...stillMotion, viewport: narrow, deviceScaleFactor: 2 });
    page = await context.newPage();
  });

  afterAll(async () => {
    // The context is still undefined if setup failed before creating it.
    await context?.close();
  });

  it("fits the labels of the sign-up and sign-in pages", async () => {
    await page.goto(run.stack.url);
    await page.getByText("Create your account").waitFor();
    await expectLabelsFit(page, ["Create account with fingerprint"]);
    await screenshot(page, "narrow-gate-create");
    await page.getByRole("button", { name: "Sign in to your account" }).click();
    await page.getByText("Welcome back").waitFor();
    await expectLabelsFit(page, ["Sign in with fingerprint"]);
    await screenshot(page, "narrow-gate-sign-in");
    // Returns to the create-account form, where the next test starts typing without loading the
    // page again.
    await page.getByRole("button", { name: "Create a new account" }).click();
  });

  it("fits the labels of every setup step, up to finishing setup", async () => {
    await page.getByLabel("Choose your username").fill(username);
    await page.getByRole("button", { name: "Create account with fingerprint" }).click();
    await page.getByText("You're signed in.").waitFor();
    await expectLabelsFit(page, ["Continue account setup"]);
    await screenshot(page, "narrow-setup-start");
    await page.getByRole("button", { name: "Continue account setup" }).click();
    await page.getByRole("button", { name: "Prepare recovery" }).waitFor();
    await expectLabelsFit(page, ["Prepare recovery"]);
    await page.getByRole("button", { name: "Prepare recovery" }).click();
    await page.getByText("Recovery is prepared on this device.").waitFor();
    await page.getByRole("button", { name: "Prepare payments" }).click();
    await page.getByText("Payments are prepared on this device.").waitFor();
    await expectLabelsFit(page, ["Finish setup and save recovery file"]);
    await page.getByRole("button", { name: "Finish setup and save recovery file" }).scrollIntoViewIfNeeded();
    await screenshot(page, "narrow-setup-ready");
  });

  it("fits a label again when the phone turns narrower under it", async () => {
    // Measures anew at each call, because a LabelFit is a snapshot that doesn't follow later
    // resizes.
    const finish = async (): Promise<LabelFit> => (await primaryLabels(page)).find((label) => label.text === "Finish setup and save recovery file")!;
    await page.setViewportSize({ width: 390, height: 844 });
    await settled(page);
    const wide = await finish();
    await page.setViewportSize(narrow);
    await settled(page);
    const narrowed = await finish();
    expect(narrowed.fits).toBe(true);
    // The font must be strictly smaller than at 390 px, which proves the label was refitted and
    // didn't merely fit at both widths.
    expect(narrowed.fontPx).toBeLessThan(wide.fontPx);
    await page.setViewportSize({ width: 390, height: 844 });
    await settled(page);
    // Compares text, fit and font size, so the label has to grow back to its earlier size and not
    // stay shrunk.
    expect(await finish()).toEqual(wide);
    await screenshot(page, "phone-setup-ready");
  });
});
