// Makes a fresh clone runnable: npm packages, and Debian's chromium for browser tests.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

export function ensurePackages() {
  const installed = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing npm packages (npm ci) …");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

/** The chromium binary for browser tests: a setting, else PATH; installed with apt-get when we may. */
export function ensureChromium() {
  const found = findChromium();
  // The colour emoji font: without it messages show empty boxes for most emoji, and the picker,
  // which offers only what the fonts can draw, offers almost none.
  const emojiFont = "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf";
  const missing = [...(found ? [] : ["chromium"]), ...(existsSync(emojiFont) ? [] : ["fonts-noto-color-emoji"])];
  if (missing.length > 0 && process.getuid?.() === 0) {
    console.log(`Installing ${missing.join(" and ")} (apt-get) …`);
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", ...missing], { DEBIAN_FRONTEND: "noninteractive" });
  }
  if (found) return found;
  if (process.getuid?.() === 0) {
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    "Browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its binary.",
  );
  return undefined;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...extraEnv } });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(" ")} failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

export { execFileSync };
