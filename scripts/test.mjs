// `npm test`: typecheck, lint, unit and browser tests, then one closing line
// "N passed, N failed" (", N skipped" when any) that counts every check that ran.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium, ensurePackages } from "./setup.mjs";

const root = new URL("..", import.meta.url).pathname;
ensurePackages();
const chromium = ensureChromium();

const totals = { passed: 0, failed: 0, skipped: 0 };
const scratch = mkdtempSync(join(tmpdir(), "zelk-test-"));

function step(name, command, args, env = {}) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(name, command, args) {
  if (step(name, command, args)) totals.passed += 1;
  else {
    totals.failed += 1;
    console.log(`✖ ${name} failed`);
  }
}

function vitest(name, args, env) {
  const report = join(scratch, `${name}.json`);
  const ok = step(name, "npx", ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`], env);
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

check("typecheck", "npm", ["run", "--silent", "typecheck"]);
check("lint", "npx", ["eslint", "--max-warnings", "0", "--concurrency", "4", "."]);
vitest("unit", []);
if (chromium) vitest("browser", ["--config", "e2e/vitest.config.ts"], { CHROMIUM_PATH: chromium });
else totals.failed += 1;

rmSync(scratch, { recursive: true, force: true });
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : "";
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed === 0 ? 0 : 1);
