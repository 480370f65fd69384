// `npm test`: typecheck, lint, unit and browser tests side by side, then one closing line
// "N passed, N failed" (", N skipped" when any) that counts every check that ran. Each
// step's output is held until it ends and then printed whole, so steps never interleave.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium, ensurePackages } from "./setup.mjs";

const root = new URL("..", import.meta.url).pathname;
ensurePackages();
const chromium = ensureChromium();

const totals = { passed: 0, failed: 0, skipped: 0 };
const scratch = mkdtempSync(join(tmpdir(), "zelk-test-"));
const started = Date.now();
// The browser step takes most cores; the unit tests get a few beside it.
const unitWorkers = Math.max(2, Math.floor(availableParallelism() / 4));

/** Runs a command with its output held back; answers whether it exited cleanly. */
function step(name, command, args, env = {}) {
  const begun = Date.now();
  return new Promise((resolve) => {
    const chunks = [];
    const child = spawn(command, args, {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: "1" } : {}), ...env },
    });
    child.stdout.on("data", (chunk) => chunks.push(chunk));
    child.stderr.on("data", (chunk) => chunks.push(chunk));
    const finish = (ok, note = "") => {
      const secs = ((Date.now() - begun) / 1000).toFixed(1);
      process.stdout.write(`\n▶ ${name} (${secs} s)\n`);
      process.stdout.write(Buffer.concat(chunks));
      if (note) process.stdout.write(`${note}\n`);
      resolve(ok);
    };
    child.on("error", (error) => finish(false, `${command} could not start: ${error.message}`));
    child.on("close", (code) => finish(code === 0));
  });
}

async function check(name, command, args) {
  if (await step(name, command, args)) totals.passed += 1;
  else {
    totals.failed += 1;
    console.log(`✖ ${name} failed`);
  }
}

async function vitest(name, args, env) {
  const report = join(scratch, `${name}.json`);
  const ok = await step(name, "npx", ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`], env);
  const failedBefore = totals.failed;
  try {
    const result = JSON.parse(readFileSync(report, "utf8"));
    totals.passed += result.numPassedTests;
    totals.failed += result.numFailedTests;
    totals.skipped += result.numPendingTests + result.numTodoTests;
    // A suite that fails to load has no tests to count; count it once so it cannot pass unseen.
    const brokenSuites = result.testResults.filter((s) => s.status === "failed" && s.assertionResults.length === 0).length;
    totals.failed += brokenSuites;
  } catch {
    // no report: the run itself broke
  }
  // A run that failed without a failed test to show for it (no report, an unhandled
  // error, no test files) still counts as one failure.
  if (!ok && totals.failed === failedBefore) totals.failed += 1;
}

// The browser step is the longest: it starts first, and the rest run beside it.
const steps = [];
if (chromium) steps.push(vitest("browser", ["--config", "e2e/vitest.config.ts"], { CHROMIUM_PATH: chromium }));
else totals.failed += 1;
steps.push(
  check("typecheck", "npm", ["run", "--silent", "typecheck"]),
  check("lint", "npx", ["eslint", "--max-warnings", "0", "--concurrency", "2", "."]),
  vitest("unit", [`--maxWorkers=${unitWorkers}`]),
);
await Promise.all(steps);

rmSync(scratch, { recursive: true, force: true });
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : "";
console.log(`\nall steps in ${((Date.now() - started) / 1000).toFixed(0)} s`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed === 0 ? 0 : 1);
