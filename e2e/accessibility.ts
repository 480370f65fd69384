// The shared accessibility check of the browser tests: a standard engine (axe-core) run
// in the page against WCAG 2.1 A and AA, at both phone widths and in both themes. A
// serious or critical finding fails the test, except the colours and sizes the design
// itself sets, which are listed below with the design's reason.
//
// On a new screen (its page's context made with `stillMotion`): bring the page to it, then
//     await expectAccessibleEverywhere(page, "wallet-pay");
// A finding names the rule, the element and what the engine measured.
import axe from "axe-core";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { settled } from "./browser.ts";

/** The sizes the check runs at: a common phone and the smallest the screens are drawn for. */
export const accessibilitySizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "small", width: 320, height: 568 },
] as const;

/** A finding the design answers for itself, so the check lets it through. */
export interface DesignException {
  readonly rule: string;
  /** Colour findings: the text colour as the engine reports it, "#rrggbb". */
  readonly foreground?: string;
  /** Colour findings: the background it measured; absent, any background. */
  readonly background?: string;
  /** Other findings: a selector the element matches. */
  readonly selector?: string;
  /** Why the design keeps it, in its own words. */
  readonly reason: string;
}

const mutedTextLight = "#93939e";
const accentPurple = "#8786f7";
const storeBrandLight = "#8b63cf";
const accentGradient = ["#c381f1", "#8786f7", "#386dce", "#336890", "#24786d", "#3c737e", "#ae4f85", "#875aab", "#a65e33", "#b34d64"];

/** What the design sets and keeps, whatever a checker says. */
export const designExceptions: readonly DesignException[] = [
  {
    rule: "color-contrast",
    foreground: mutedTextLight,
    // A field's label names the field: it is no quiet secondary text.
    selector: ":not(.zelk-text-field__label)",
    reason:
      "The app's muted grey of the light theme (subtitles, section headings, chevrons, hints, disabled button text) is one of the palette's fixed roles; it stays quieter than the main text by design.",
  },
  ...accentGradient.map(
    (background): DesignException => ({
      rule: "color-contrast",
      foreground: "#ffffff",
      background,
      reason: "Labels on the accent gradient are white by design, on every accent a person can choose.",
    }),
  ),
  {
    rule: "color-contrast",
    foreground: accentPurple,
    selector: ".zelk-expression-sheet__tab",
    reason: "The emoji sheet marks the page it shows (Emojis, GIFs, Stickers) in the plain accent colour.",
  },
  {
    rule: "color-contrast",
    foreground: accentPurple,
    selector: ".zelk-contact-info__tab",
    reason: "A contact's page marks its current tab, Media or Groups, in the plain accent colour over the accent underline.",
  },
  {
    rule: "color-contrast",
    foreground: storeBrandLight,
    background: "#e9dff5",
    selector: ".zelk-store-chip",
    reason: "The store's selected category chip keeps its brand purple label on its own lilac fill, the store's look in light mode.",
  },
  {
    rule: "color-contrast",
    foreground: storeBrandLight,
    background: "#ffffff",
    selector: ".zelk-store-tab",
    reason: "The store's current tab, Discover or Your apps, is written in the store's brand purple in light mode.",
  },
];

export interface AccessibilityFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly target: string;
  readonly html: string;
  readonly detail: string;
  readonly foreground?: string;
  readonly background?: string;
}

export interface AccessibilityOptions {
  /** Findings this one screen answers for, beyond the design's own list. */
  readonly exceptions?: readonly DesignException[];
}

/**
 * WCAG 2.1 A and AA, and the engine's check that every dialog has a name, which it files
 * under good practice: a sheet or dialog a screen reader enters must say what it is.
 */
const checkedRules: readonly string[] = [
  ...axe.getRules(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).map((rule) => rule.ruleId),
  "aria-dialog-name",
];

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
}

/** Runs the engine on the page as it stands and answers its serious and critical findings, one per element. */
export async function accessibilityFindings(page: Page): Promise<AccessibilityFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === "object");
  if (!loaded) await page.addScriptTag({ content: axe.source });
  const results = await page.evaluate(async (rules) => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    return engine.run(document, { runOnly: { type: "rule", values: rules }, resultTypes: ["violations"] });
  }, [...checkedRules]);
  const findings: AccessibilityFinding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? "minor";
      if (impact !== "serious" && impact !== "critical") continue;
      const data = (node.any[0]?.data ?? null) as ContrastData | null;
      findings.push({
        rule: violation.id,
        impact,
        help: violation.help,
        target: node.target.map(String).join(" "),
        html: node.html.slice(0, 160),
        detail: node.failureSummary ?? "",
        foreground: data?.fgColor,
        background: data?.bgColor,
      });
    }
  }
  return findings;
}

async function excused(page: Page, finding: AccessibilityFinding, exception: DesignException): Promise<boolean> {
  if (exception.rule !== finding.rule) return false;
  if (exception.foreground !== undefined && exception.foreground !== finding.foreground) return false;
  if (exception.background !== undefined && exception.background !== finding.background) return false;
  if (exception.selector === undefined) return true;
  return page.evaluate(
    ({ target, selector }) => document.querySelector(target)?.matches(selector) === true,
    { target: finding.target, selector: exception.selector },
  );
}

/** The findings neither the design nor the screen answers for. */
export async function unexcusedFindings(page: Page, options: AccessibilityOptions = {}): Promise<AccessibilityFinding[]> {
  const exceptions = [...designExceptions, ...(options.exceptions ?? [])];
  const left: AccessibilityFinding[] = [];
  for (const finding of await accessibilityFindings(page)) {
    let kept = true;
    for (const exception of exceptions) {
      if (await excused(page, finding, exception)) {
        kept = false;
        break;
      }
    }
    if (kept) left.push(finding);
  }
  return left;
}

/** The check on the page as it stands, at its present size and theme. */
export async function expectAccessible(page: Page, screen: string, options: AccessibilityOptions = {}): Promise<void> {
  await settled(page);
  const findings = await unexcusedFindings(page, options);
  expect(findings.map((finding) => ({ screen, ...finding }))).toEqual([]);
}

/**
 * The check at 390 × 844 and 320 × 568, in light and dark. The page is left at 390 × 844
 * following the system scheme.
 */
export async function expectAccessibleEverywhere(page: Page, screen: string, options: AccessibilityOptions = {}): Promise<void> {
  for (const size of accessibilitySizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await expectAccessible(page, `${screen} ${size.name} ${colorScheme}`, options);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: null });
}

/**
 * Whether a person's finger finds the control anywhere in a square of `size` around its
 * centre: every probe point of the square hits the control or something inside it. The
 * drawn control may be smaller; what counts is where a tap lands.
 */
export async function hitAreaMisses(target: Locator, size = 48): Promise<string[]> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((element, side) => {
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // One pixel inside the square's edges: where two targets meet, sub-pixel layout decides the edge itself.
    const reach = side / 2 - 1;
    const misses: string[] = [];
    for (const dx of [-reach, 0, reach]) {
      for (const dy of [-reach, 0, reach]) {
        const x = cx + dx;
        const y = cy + dy;
        // Past the screen's edge there is nothing to miss.
        if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit === null || !(hit === element || element.contains(hit))) {
          misses.push(`(${Math.round(dx)}, ${Math.round(dy)}) → ${hit === null ? "nothing" : `${hit.tagName.toLowerCase()}.${String(hit.className)}`}`);
        }
      }
    }
    return misses;
  }, size);
}

/** Each control takes taps over a 48 × 48 square at both phone widths. The page is left at 390 × 844. */
export async function expectTapTargets(page: Page, targets: Readonly<Record<string, Locator>>, size = 48): Promise<void> {
  for (const viewport of accessibilitySizes) {
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    await settled(page);
    for (const [name, target] of Object.entries(targets)) {
      expect(await hitAreaMisses(target, size), `${name} at ${viewport.name}`).toEqual([]);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
}
