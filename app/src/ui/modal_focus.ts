// Where the keyboard and a screen reader stand in a sheet or dialog: the surface's name,
// the control it starts on, and the Tab order that goes round inside it while it is modal.

/** Controls that take typed text: a sheet that asks for something starts there. */
const fieldSelector = [
  'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]):not([type="reset"]):not([type="range"]):not([type="file"]):not([type="color"])',
  "textarea",
  "select",
  '[contenteditable="true"]',
  '[contenteditable=""]',
].join(", ");

const tabbableSelector = [
  "a[href]",
  "button",
  "input",
  "select",
  "textarea",
  "summary",
  "[tabindex]",
  '[contenteditable="true"]',
  '[contenteditable=""]',
  "audio[controls]",
  "video[controls]",
].join(", ");

const headingSelector = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

/** Marks a title that was made focusable here, so its programmatic focus draws no ring. */
export const titleFocusAttribute = "data-modal-title";

function shown(element: Element): boolean {
  return element.checkVisibility({ visibilityProperty: true });
}

function usable(element: HTMLElement, surface: HTMLElement): boolean {
  if (element.matches(":disabled") || element.closest("[inert]") !== surface.closest("[inert]")) return false;
  const hiddenAncestor = element.closest('[hidden], [aria-hidden="true"]');
  if (hiddenAncestor !== null && surface.contains(hiddenAncestor)) return false;
  return shown(element);
}

/** The surface's title: its first shown heading. */
export function modalTitle(surface: HTMLElement): HTMLElement | null {
  for (const heading of surface.querySelectorAll<HTMLElement>(headingSelector)) {
    if (shown(heading) && (heading.textContent ?? "").trim() !== "") return heading;
  }
  return null;
}

/** The first field a person can type in, else null. */
export function firstField(surface: HTMLElement): HTMLElement | null {
  for (const field of surface.querySelectorAll<HTMLElement>(fieldSelector)) {
    if (usable(field, surface) && !(field as HTMLInputElement).readOnly) return field;
  }
  return null;
}

/** What Tab moves through inside the surface, in document order (explicit positive tab indexes are not used here). */
export function tabbables(surface: HTMLElement): HTMLElement[] {
  return Array.from(surface.querySelectorAll<HTMLElement>(tabbableSelector)).filter(
    (element) => element.tabIndex >= 0 && usable(element, surface) && !(element instanceof HTMLInputElement && element.type === "hidden"),
  );
}

/**
 * Moves focus into a surface that has just opened: its first field (unless asked not to),
 * else its title, else the surface itself. A surface that already holds the focus (a field that focused itself) keeps it.
 */
export function focusIntoModal(surface: HTMLElement, options: { readonly field: boolean }): void {
  if (surface.contains(document.activeElement)) return;
  const target = (options.field ? firstField(surface) : null) ?? modalTitle(surface) ?? surface;
  if (target !== surface && target.tabIndex < 0 && !target.hasAttribute("tabindex")) {
    target.setAttribute("tabindex", "-1");
    target.setAttribute(titleFocusAttribute, "");
  }
  target.focus({ preventScroll: true });
}

/**
 * Keeps Tab inside a modal surface: past the last control it comes round to the first,
 * and Shift+Tab before the first to the last. Answers whether it moved the focus itself.
 */
export function keepTabInside(surface: HTMLElement, backwards: boolean): boolean {
  const order = tabbables(surface);
  const first = order[0];
  const last = order.at(-1);
  const active = document.activeElement;
  if (first === undefined || last === undefined) {
    // Nothing to move to: the focus stays inside.
    if (!surface.contains(active)) surface.focus({ preventScroll: true });
    return true;
  }
  if (active === null || !surface.contains(active)) {
    (backwards ? last : first).focus({ preventScroll: true });
    return true;
  }
  const further = backwards
    ? order.some((element) => (active.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_PRECEDING) !== 0)
    : order.some((element) => (active.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
  if (further) return false;
  (backwards ? last : first).focus({ preventScroll: true });
  return true;
}
