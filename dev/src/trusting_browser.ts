import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Where a Chromium may be found: the one `npm test` uses, then Debian's. */
function chromiumPath(env: Readonly<Record<string, string | undefined>>): string | null {
  for (const candidate of [env["CHROMIUM_PATH"], "/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (candidate !== undefined && candidate !== "" && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Chromium's switch that trusts exactly the key with this SPKI hash; the browser tests launch with it too. */
export function trustKeyArg(spkiSha256: string): string {
  return `--ignore-certificate-errors-spki-list=${spkiSha256}`;
}

/** The arguments of a Chromium profile of its own that trusts the stack's key. */
export function trustingBrowserArgs(profile: string, spkiSha256: string, url: string): string[] {
  return [`--user-data-dir=${profile}`, trustKeyArg(spkiSha256), "--no-first-run", "--no-default-browser-check", url];
}

/**
 * Opens `url` in a Chromium with a fresh profile that trusts the dev stack's one
 * certificate by its key and nothing else beyond the system's own, so a newcomer sees the
 * store's pictures and the sample app without a certificate page. Null when there is no
 * Chromium or no display to show it on.
 */
export function openTrustingBrowser(url: string, spkiSha256: string, env: Readonly<Record<string, string | undefined>> = process.env): ChildProcess | null {
  const path = chromiumPath(env);
  if (path === null || (env["DISPLAY"] === undefined && env["WAYLAND_DISPLAY"] === undefined)) return null;
  const profile = mkdtempSync(join(tmpdir(), "zelk-chromium-"));
  const child = spawn(path, trustingBrowserArgs(profile, spkiSha256, url), { stdio: "ignore", detached: false });
  child.on("error", () => undefined);
  return child;
}
