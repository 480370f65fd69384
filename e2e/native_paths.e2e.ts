import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageServer, type PageServer } from "../bench/page_server.ts";
import { launchChromium } from "./browser.ts";

// The packages take the page engine's own base64, UTF-8 counting and JSON unescaping
// where it has them; Node 20 has no native base64, so only here do those paths run.
// Each case compares the native path with the scan it replaced, in the page, on
// seeded random input: same bytes, same texts, same refusals and error texts.
let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startPageServer('<!doctype html><meta charset="utf-8"><title>native paths</title>');
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Runs in the page: a string, so that no test transform rewrites its dynamic imports.
const comparisons = `(async () => {
  const bytes = await import("/packages/zelk_chat_crypto/src/wire/bytes.ts");
  const rules = await import("/packages/zelk_chat_crypto/src/wire/rules.ts");
  const json = await import("/packages/zelk_json/src/json.ts");
  let seed = 12345;
  const next = (n) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
  const outcome = (run) => { try { return JSON.stringify(Array.from(run())); } catch (e) { return "refused " + e.name + ": " + e.message; } };
  const textOutcome = (run) => { try { return JSON.stringify(run()); } catch (e) { return "refused " + e.name + ": " + e.message; } };
  const result = { native: typeof Uint8Array.fromBase64 === "function" && typeof Uint8Array.prototype.toBase64 === "function", cases: 0, mismatches: [] };
  const check = (what, a, b) => { result.cases++; if (a !== b && result.mismatches.length < 5) result.mismatches.push([what, a, b]); };
  for (let i = 0; i < 3000; i++) {
    const data = new Uint8Array(next(400));
    crypto.getRandomValues(data);
    const text = bytes.encodeBytes(data);
    check("encode", text, bytes.encodeBytesByScan(data));
    const variants = [text, text + "A", text.slice(0, -1), text + "=", text.replace(/./, " "), text.replace(/[A-Za-z]/, "+"), text.slice(0, -1) + "B", text + "AB", text + "A\\n"];
    for (const variant of variants) {
      const byteCount = Math.floor((variant.length * 3) / 4);
      const scanned = variant.length % 4 === 1 || variant.length === 0 ? null : outcome(() => bytes.decodeByScan(variant, byteCount));
      if (scanned !== null) check("decode " + variant.length, outcome(() => bytes.decodeBytes(variant, 0, 400)), scanned);
    }
  }
  for (let i = 0; i < 500; i++) {
    let text = "";
    const length = 200 + next(3000);
    for (let k = 0; k < length; k++) text += String.fromCharCode(next(4) === 0 ? next(0x10000) : next(0x80));
    check("utf8Length", rules.utf8Length(text), rules.utf8LengthByScan(text));
    const written = json.encodeJson({ text, list: ["\\\\" + text, text.slice(0, 9)] });
    check("json", textOutcome(() => json.decodeJson(written)), textOutcome(() => json.decodeJsonByScan(written)));
    const broken = written.slice(0, 20 + next(written.length - 20));
    check("json cut", textOutcome(() => json.decodeJson(broken)), textOutcome(() => json.decodeJsonByScan(broken)));
  }
  return result;
})()`;

describe("the native paths in Chromium", () => {
  it("are taken, and give what the scans give", async () => {
    const result = (await page.evaluate(comparisons)) as { native: boolean; cases: number; mismatches: unknown[] };
    expect(result.native).toBe(true);
    expect(result.mismatches).toEqual([]);
    expect(result.cases).toBeGreaterThan(20_000);
  });
});
