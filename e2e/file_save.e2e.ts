/*
 * Walks one new account through setup up to saving its recovery file, with a replacement for the
 * browser's save-file picker. The test and the page share one control object on the window:
 * picker() sets the next answer and written() reads back what was stored. The two failing answers
 * come first, since each leaves the account on the setup card, while a stored file ends the setup.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useStackInChromium } from "./browser.ts";

// The simulated phone's "save" tells the truth: through the browser's save-file picker
// it answers true only once the file is written. Headless Chromium cannot show the
// picker, so the page is given one that answers as the test tells it to, with the
// bytes written kept in the page.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;

/**
 * The answer holds until it is changed, and the written files pile up across tries. Each new
 * document gets a fresh object, so a reload in the middle of the test would lose both.
 */
interface PickerControl {
  answer: "stored" | "cancelled" | "write fails";
  written: { name: string; text: string }[];
}

beforeAll(async () => {
  context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, acceptDownloads: true });
  // Registered before the page is created, so the replacement is in place before any of the page's
  // own scripts run. The function is sent to the browser as source and can use no variable from
  // this module.
  await context.addInitScript(() => {
    const control: PickerControl = { answer: "stored", written: [] };
    (window as unknown as { zelkPicker: PickerControl }).zelkPicker = control;
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: { suggestedName: string }) => {
      // Read once per picker call, so one save keeps the same answer from picking to writing.
      const answer = control.answer;
      // A real picker rejects with an AbortError too when the user dismisses it.
      if (answer === "cancelled") throw new DOMException("The user aborted a request.", "AbortError");
      return {
        createWritable: async () => ({
          write: async (data: Uint8Array) => {
            // Picking has already succeeded here, so this tests a failure later than cancelling,
            // and nothing is recorded.
            if (answer === "write fails") throw new DOMException("The disk is full.", "QuotaExceededError");
            // One entry is added per write call, so a file written in two parts would show up as
            // two entries.
            control.written.push({ name: options.suggestedName, text: new TextDecoder().decode(data) });
          },
          close: async () => undefined,
          abort: async () => undefined,
        }),
      };
    };
  });
  page = await context.newPage();
});
afterAll(async () => {
  await context.close();
});

function picker(answer: PickerControl["answer"]): Promise<void> {
  // The function runs in the page, so the answer has to travel as an argument.
  return page.evaluate((next) => {
    (window as unknown as { zelkPicker: PickerControl }).zelkPicker.answer = next;
  }, answer);
}

function written(): Promise<PickerControl["written"]> {
  return page.evaluate(() => (window as unknown as { zelkPicker: PickerControl }).zelkPicker.written);
}

describe("saving the recovery file through the save-file picker", () => {
  it("is not counted as saved when cancelled or when the write fails, and is once written", async () => {
    // Keeps the last six digits of the clock: 1,700,000,123,456 gives "saver123456". Names can
    // repeat only after 1,000 seconds.
    const username = `saver${Date.now() % 1_000_000}`;
    await page.goto(run.stack.url);
    await page.getByLabel("Choose your username").fill(username);
    await page.getByRole("button", { name: "Create account with fingerprint" }).click();
    await page.getByRole("button", { name: "Continue account setup" }).click();
    await page.getByRole("button", { name: "Prepare recovery" }).click();
    await page.getByText("Recovery is prepared on this device.").waitFor();
    await page.getByRole("button", { name: "Prepare payments" }).click();
    await page.getByText("Payments are prepared on this device.").waitFor();

    for (const answer of ["cancelled", "write fails"] as const) {
      await picker(answer);
      await page.getByRole("button", { name: "Finish setup and save recovery file" }).click();
      await page.getByText("Save your recovery file", { exact: true }).waitFor();
      await page.getByRole("button", { name: "Save recovery file", exact: true }).click();
      // The dialog closes after a failure as well, so its closing says nothing about success; the
      // checks below do.
      await page.getByText("Save your recovery file", { exact: true }).waitFor({ state: "detached" });
      // Back on the setup card, its finish button ready for another try.
      await expect.poll(() => page.getByRole("button", { name: "Finish setup and save recovery file" }).isEnabled()).toBe(true);
      expect(await page.getByTestId("chat-host").count()).toBe(0);
      // The service must not have been told that signup is complete while no file is stored.
      expect(run.stack.service.log.all().map((entry) => entry.path)).not.toContain("/signup/complete");
    }
    expect(await written()).toEqual([]);

    await picker("stored");
    await page.getByRole("button", { name: "Finish setup and save recovery file" }).click();
    await page.getByRole("button", { name: "Save recovery file", exact: true }).click();
    await page.getByText("Note to Self", { exact: true }).waitFor();
    const files = await written();
    // A single name shows that the failed tries left nothing behind and that the file came in one
    // write.
    expect(files.map((file) => file.name)).toEqual(["zelk-recovery.json"]);
    expect(files[0]!.text).toMatch(/^\{"format":"com\.riroduro\.zelk\.account-recovery","version":/);
  });
});
