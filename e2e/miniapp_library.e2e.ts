import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { artifactsDir, savesAsDownloads, signUpToHome, useStackInChromium } from "./browser.ts";

// The Apps page of the real home on the npm start stack: the library the home makes,
// icons fetched by the program from the icon host under its public name, an SVG icon
// rasterised by the page, and the offline copy and native icons after a reload.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;
let serial = 0;

beforeEach(async () => {
  context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true, ignoreHTTPSErrors: true });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

const notes = "social.example.notes";
const tiles = "games.example.tiles";
const broken = "com.example.broken";

async function homeWithApps(): Promise<string> {
  serial += 1;
  const username = `apps${Date.now() % 1_000_000}${serial}`;
  await signUpToHome(page, run.stack.url, username);
  const userId = run.stack.service.accountStore.accountIdByUsername(username)!;
  const library = run.stack.service.miniapps.libraryOf(userId);
  library.apps = [notes, tiles, broken];
  library.storePosition = 3;
  library.dockIds = [];
  return userId;
}

async function openApps(): Promise<void> {
  await page.getByRole("button", { name: "Apps", exact: true }).click();
  await page.locator(`[data-app-id="${notes}"]`).first().waitFor();
}

/** The natural size of the icon image drawn for an app, or null while it shows its letter. */
async function iconSize(appId: string): Promise<readonly [number, number] | null> {
  return page.evaluate((id) => {
    const image = document.querySelector<HTMLImageElement>(`[data-app-id="${id}"] img[data-testid="app-icon-image"]`);
    return image === null || !image.complete || image.naturalWidth === 0 ? null : ([image.naturalWidth, image.naturalHeight] as const);
  }, appId);
}

async function waitForIcon(appId: string): Promise<readonly [number, number]> {
  await page.locator(`[data-app-id="${appId}"] img[data-testid="app-icon-image"]`).first().waitFor();
  await page.waitForFunction((id) => {
    const image = document.querySelector<HTMLImageElement>(`[data-app-id="${id}"] img[data-testid="app-icon-image"]`);
    return image !== null && image.complete && image.naturalWidth > 0;
  }, appId);
  return (await iconSize(appId))!;
}

const iconRequests = (): string[] =>
  run.stack.icons.log
    .all()
    .filter((entry) => entry.path.startsWith("/icons/"))
    .map((entry) => `${entry.serverName ?? "?"} ${entry.path}`);

describe("the home's Apps page in Chromium", () => {
  it("shows the installed apps with icons from the icon host, an SVG at 256 px, and a letter for a failing icon", async () => {
    run.stack.icons.log.clear();
    await homeWithApps();
    await page.reload();
    await page.getByText("Note to Self", { exact: true }).waitFor();
    await openApps();
    expect(await waitForIcon(notes)).toEqual([96, 96]);
    expect(await waitForIcon(tiles)).toEqual([256, 128]);
    await page.locator(`[data-app-id="${broken}"] [data-testid="app-icon-letter"]`).first().waitFor();
    expect(iconRequests().sort()).toEqual(["icons.zelk.test /icons/missing.png", "icons.zelk.test /icons/notes.png", "icons.zelk.test /icons/tiles.svg"]);
    for (const [width, height, size] of [
      [390, 844, "phone"],
      [320, 640, "narrow"],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${artifactsDir}home-apps-${size}-${scheme}.png` });
      }
    }
  });

  it("after a reload without the network shows the offline copy, the refresh message and the icons kept on the device", async () => {
    await homeWithApps();
    await page.reload();
    await page.getByText("Note to Self", { exact: true }).waitFor();
    await openApps();
    await waitForIcon(notes);
    await waitForIcon(tiles);
    // The service is cut off mid-answer: to the page that is a lost connection.
    run.stack.service.faults.set("GET", "/miniapps/catalog", { kind: "cutBody", afterBytes: 0 });
    run.stack.icons.log.clear();
    try {
      await page.reload();
      await page.getByText("Note to Self", { exact: true }).waitFor();
      await openApps();
      await page.getByText("Apps could not be refreshed. Try again.").first().waitFor();
      expect(await waitForIcon(notes)).toEqual([96, 96]);
      expect(await waitForIcon(tiles)).toEqual([256, 128]);
      // Only the icon that never arrived is asked for again; the others come from the device.
      expect(iconRequests()).toEqual(["icons.zelk.test /icons/missing.png"]);
      // The home slides between its pages; the picture is taken once the Apps page has settled.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${artifactsDir}home-apps-offline.png` });
    } finally {
      run.stack.service.faults.clear();
    }
  });
});
