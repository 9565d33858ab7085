// Keyboard focus around modal layers on the web: which dialog is on top, where
// focus goes in, how Tab stays inside, and where it returns when the layer closes.
// A menu is not a modal layer: focus may go into an open menu above a dialog.

type El = HTMLElement;

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The keyboard stops inside `node`, in document order, shown ones only. */
export function focusablesIn(node: El): El[] {
  return Array.from(node.querySelectorAll<El>(FOCUSABLE)).filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

/** Open modal layers, the top one last. */
const layers: El[] = [];

export function isTopLayer(node: El): boolean {
  return layers[layers.length - 1] === node;
}

export function pushLayer(node: El): void {
  layers.push(node);
}

export function removeLayer(node: El): void {
  const i = layers.lastIndexOf(node);
  if (i >= 0) layers.splice(i, 1);
}

let menuAnchor: El | null = null;

/** A menu remembers the control that opened it: a dialog opened from one of its items returns there. */
export function rememberMenuAnchor(el: El | null): void {
  menuAnchor = el;
}

export function inMenu(el: Element | null): boolean {
  return !!el?.closest?.('[role="menu"]');
}

/** The control a layer opened from `active` hands focus back to. */
export function openerOf(active: Element | null): El | null {
  if (!active || active === document.body) return null;
  if (inMenu(active)) return menuAnchor;
  return active as El;
}

/**
 * The next stop for Tab (or Shift+Tab) inside `node`, from `active`: past the
 * last stop it wraps to the first, before the first to the last. Null when the
 * browser's own move stays inside.
 */
export function nextStop(node: El, active: Element | null, backwards: boolean): El | null {
  const stops = focusablesIn(node);
  if (stops.length === 0) return node;
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!active || !node.contains(active) || active === node) return backwards ? last : first;
  if (backwards && active === first) return last;
  if (!backwards && active === last) return first;
  return null;
}
