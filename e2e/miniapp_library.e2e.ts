/*
 * Draws the home's Apps page in Chromium and checks both what shows and which icon requests reach
 * the icon host. The first group signs up a new account, writes its library straight into the
 * service's state and reloads, so that the page starts from that library. The second group leaves
 * the home aside: it imports the SVG rasteriser into the page, feeds it markup and expects either
 * a bitmap size or an error message. A new context comes with each test, but the stack, its logs
 * and its faults are shared, so a test clears what it counts and removes the faults it sets.
 */
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { artifactsDir, savesAsDownloads, settled, signUpToHome, stillMotion, useStackInChromium } from "./browser.ts";

// The Apps page of the real home on the npm start stack: the library the home makes,
// icons fetched by the program from the icon host under its public name, an SVG icon
// rasterised by the page, and the offline copy and native icons after a reload.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;
/**
 * Counts the sign-ups of this file. Its value ends the username, so two sign-ups that read the
 * same clock digits still get different names.
 */
let serial = 0;

beforeEach(async () => {
  // A new context starts with empty storage, so no icon kept by an earlier test can hide a request
  // that the next test expects to see.
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true, ignoreHTTPSErrors: true });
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
  // Only the last digits of the clock are kept: 1700000123456 with serial 1 gives "apps1234561".
  const username = `apps${Date.now() % 1_000_000}${serial}`;
  await signUpToHome(page, run.stack.url, username);
  const userId = run.stack.service.accountStore.accountIdByUsername(username)!;
  const library = run.stack.service.miniapps.libraryOf(userId);
  // The object from libraryOf is changed in place after the sign-up. The page that is already open
  // has not seen these apps, so callers reload before they open the Apps page.
  library.apps = [notes, tiles, broken];
  library.storePosition = 3;
  library.dockIds = [];
  return userId;
}

async function openApps(): Promise<void> {
  await page.getByRole("button", { name: "Apps", exact: true }).click();
  // Waits for the notes tile alone. The icons load on their own time, which is why tests call
  // waitForIcon afterwards.
  await page.locator(`[data-app-id="${notes}"]`).first().waitFor();
}

/** The natural size of the icon image drawn for an app, or null while it shows its letter. */
async function iconSize(appId: string): Promise<readonly [number, number] | null> {
  // The callback runs in the browser and cannot see this scope, so the id is handed over as an
  // argument.
  return page.evaluate((id) => {
    const image = document.querySelector<HTMLImageElement>(`[data-app-id="${id}"] img[data-testid="app-icon-image"]`);
    // A picture that failed to load is also complete, but its natural width is 0. Both checks are
    // needed to tell a drawn icon from a failed one.
    return image === null || !image.complete || image.naturalWidth === 0 ? null : ([image.naturalWidth, image.naturalHeight] as const);
  }, appId);
}

async function waitForIcon(appId: string): Promise<readonly [number, number]> {
  await page.locator(`[data-app-id="${appId}"] img[data-testid="app-icon-image"]`).first().waitFor();
  // The image element can be in place before its data has arrived, so this waits for a real width.
  // Without it iconSize could still answer null.
  await page.waitForFunction((id) => {
    const image = document.querySelector<HTMLImageElement>(`[data-app-id="${id}"] img[data-testid="app-icon-image"]`);
    return image !== null && image.complete && image.naturalWidth > 0;
  }, appId);
  return (await iconSize(appId))!;
}

/**
 * Each entry becomes the name the host was asked under and the path, so an expectation on this
 * list checks both at once.
 */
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
    // The icons may be asked for in any order, hence the sort. The exact list also shows that each
    // icon was requested once.
    expect(iconRequests().sort()).toEqual(["icons.zelk.test /icons/missing.png", "icons.zelk.test /icons/notes.png", "icons.zelk.test /icons/tiles.svg"]);
    for (const [width, height, size] of [
      [390, 844, "phone"],
      [320, 640, "narrow"],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await settled(page);
        await page.screenshot({ path: `${artifactsDir}home-apps-${size}-${scheme}.png` });
      }
    }
  });

  it("after a reload without the network shows the offline copy, the refresh message and the icons kept on the device", async () => {
    await homeWithApps();
    await page.reload();
    await page.getByText("Note to Self", { exact: true }).waitFor();
    await openApps();
    // Both good icons must have arrived before the reload, or the device would have no copy to
    // show later.
    await waitForIcon(notes);
    await waitForIcon(tiles);
    // The service is cut off mid-answer: to the page that is a lost connection.
    run.stack.service.faults.set("GET", "/miniapps/catalog", { kind: "cutBody", afterBytes: 0 });
    // The icon host itself stays reachable, so a repeated request for a kept icon would appear in
    // this freshly emptied log.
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
      await settled(page);
      await page.screenshot({ path: `${artifactsDir}home-apps-offline.png` });
    } finally {
      // The service outlives this test, and a fault left behind would cut the catalog off for
      // whatever runs next.
      run.stack.service.faults.clear();
    }
  });
});

const svgModule = `/@fs${fileURLToPath(new URL("../app/src/features/miniapps/miniapp_svg_icon.ts", import.meta.url))}`;
const rendererModule = `/@fs${fileURLToPath(new URL("../app/src/platform/web/svg_renderer_web.ts", import.meta.url))}`;

describe("SVG icons in the page", () => {
  // The last column is the bitmap's size or the exact error message. The longer side becomes 256:
  // 100 by 50 gives 256 by 128, and 4000 by 1 would be 0.064 high but is expected as 1.
  it.each<[string, string, readonly [number, number] | string]>([
    ["a plain icon", '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect width="100" height="50" fill="#f00"/></svg>', [256, 128]],
    ["a view box only", '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4000 1"><rect width="4000" height="1"/></svg>', [256, 1]],
    ["no namespace", '<svg width="20" height="20"><rect width="5" height="5"/></svg>', [256, 256]],
    ["another namespace", '<svg xmlns="urn:example:other" width="20" height="20"/>', "Icon is not SVG"],
    ["an HTML root", '<html xmlns="http://www.w3.org/1999/xhtml"/>', "Icon is not SVG"],
    ["a script", '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><script>parent.hacked = 1</script></svg>', "Icon content"],
    ["an event handler", '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" onload="parent.hacked = 1"/>', "Icon content"],
    ["foreign content", '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><foreignObject><p xmlns="http://www.w3.org/1999/xhtml">x</p></foreignObject></svg>', "Icon content"],
    ["an outside picture", '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="20" height="20"><image xlink:href="https://tracker.example/p.png"/></svg>', "Icon content"],
    ["broken XML", '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect></svg>', "Icon is not SVG"],
  ])("%s", async (_case, svg, expected) => {
    // The module paths are relative to the server's origin, so they cannot be imported from
    // about:blank.
    if (page.url() === "about:blank") await page.goto(run.stack.url);
    // A string, so that the test runner leaves the page's own dynamic imports alone.
    const result: unknown = await page.evaluate(`(async () => {
      const { rasterizeSvgIcon } = await import(${JSON.stringify(svgModule)});
      const { createWebSvgRenderer } = await import(${JSON.stringify(rendererModule)});
      try {
        const png = await rasterizeSvgIcon(new TextEncoder().encode(${JSON.stringify(svg)}), createWebSvgRenderer());
        const bitmap = await createImageBitmap(new Blob([png], { type: "image/png" }));
        return [bitmap.width, bitmap.height];
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    })()`);
    expect(result).toEqual(expected);
    // The script and onload cases set this property on their parent window, which for the page
    // itself is the same window. Undefined shows that neither ran.
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  });
});
