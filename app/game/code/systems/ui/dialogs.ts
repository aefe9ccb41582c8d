// The cards as dialogs: start, pause, settings, hive, site map and win. The card on top is the only one seen and the
// only part of the page that answers: the cards beneath it are hidden (they come back when it closes), and
// everything else on the page is made inert, so no click, Tab or Enter reaches a button behind. Tab and Shift+Tab
// go round the top card's controls; the focus moves into a card when it opens and back where it was when it closes.
// ---- constants ----
/** Class of a card kept open beneath the one on top: not seen until the one above closes. */
const UNDER = 'under';
/** Mark of the page parts this module made inert (so that parts inert for other reasons are left alone). */
const MARK = 'underCard';
/** What the Tab key may land on inside a card. */
const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

/** An open card: its outer element's id, what had the focus before it opened, the page parts left live beside it. */
interface Layer { id: string; opener: HTMLElement | null; through: readonly string[] }

/** keyWait: a key is being rebound (set by the settings card), so Tab goes to the binding, not round the card. */
export const DIALOGS = { keyWait: (): boolean => false };

/** The open cards, bottom to top. */
const STACK: Layer[] = [];

const hasPage = (): boolean => typeof document !== 'undefined';
const byId = (id: string): HTMLElement | null => (hasPage() ? document.getElementById(id) : null);

/** The id of the card on top, or null when none is open. */
export function topCard(): string | null {
  return STACK.length > 0 ? STACK[STACK.length - 1].id : null;
}

/** Whether this card is open and on top (a card beneath another does not act). */
export const onTop = (id: string): boolean => topCard() === id;

/** The element that has the focus, or null for none (the page's body). */
function focusedElement(): HTMLElement | null {
  const el = hasPage() ? (document.activeElement as HTMLElement | null) : null;
  return el && el !== document.body ? el : null;
}

/**
 * Brings the page in line with the stack: every card beneath the top one hidden, every part of the page other than
 * the top card (and the parts it lets through) inert; with no card open, nothing this module made inert stays so.
 */
function apply(): void {
  if (!hasPage()) return;
  const top = STACK.length > 0 ? STACK[STACK.length - 1] : null;
  for (let i = 0; i < STACK.length; i++) byId(STACK[i].id)?.classList.toggle(UNDER, STACK[i] !== top);
  const kids = document.body.children;
  for (let i = 0; i < kids.length; i++) {
    const el = kids[i] as HTMLElement;
    if (el.tagName === 'SCRIPT') continue;
    const off = !!top && el.id !== top.id && !top.through.includes(el.id);
    if (off && !el.inert) {
      el.inert = true;
      el.dataset[MARK] = '1';
    } else if (!off && el.dataset[MARK]) {
      el.inert = false;
      delete el.dataset[MARK];
    }
  }
}

/**
 * A card opens (id: its outer element; through: ids of page parts that keep answering beside it, as the 3D view
 * beside the hive card). Call before moving the focus into it, so that the focus can go back on closing.
 */
export function cardOpened(id: string, through: readonly string[] = []): void {
  const at = STACK.findIndex((l) => l.id === id);
  if (at >= 0) STACK.splice(at, 1);
  STACK.push({ id, opener: focusedElement(), through });
  apply();
}

/**
 * A card closes: the card beneath comes back and the focus returns where it was before the card opened (when that
 * element is still there and can take it); with none, no button keeps the focus.
 */
export function cardClosed(id: string): void {
  const at = STACK.findIndex((l) => l.id === id);
  if (at < 0) return;
  const [l] = STACK.splice(at, 1);
  byId(id)?.classList.remove(UNDER);
  apply();
  if (at < STACK.length) return; // a card beneath another went: the focus stays in the top one
  const back = l.opener;
  if (back && back.isConnected && !back.closest('.hidden, [inert]')) back.focus();
  const now = focusedElement();
  if (back === null || now !== back) now?.blur();
}

/** The top card's controls that Tab stops on, in page order. */
function stops(card: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  const all = card.querySelectorAll<HTMLElement>(FOCUSABLE);
  for (let i = 0; i < all.length; i++) {
    const el = all[i];
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.getClientRects().length === 0) continue;
    if (getComputedStyle(el).visibility === 'hidden') continue;
    out.push(el);
  }
  return out;
}

/** Tab and Shift+Tab go round the top card: from its last control to its first, and back. */
function onTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || STACK.length === 0 || DIALOGS.keyWait()) return;
  const card = byId(STACK[STACK.length - 1].id);
  if (!card) return;
  const list = stops(card);
  const at = list.indexOf(document.activeElement as HTMLElement);
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  if (e.shiftKey && at <= 0) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at < 0 || at === list.length - 1)) {
    e.preventDefault();
    first.focus();
  }
}

/** Start-up: the Tab key's round, ahead of every other key handler; page parts added later join the inert ones. */
export function initDialogs(): void {
  if (!hasPage()) return;
  window.addEventListener('keydown', onTab, true);
  new MutationObserver(apply).observe(document.body, { childList: true });
  apply();
}

/** What the debug handle shows: the open cards, bottom to top. */
export const dialogsDebug = () => STACK.map((l) => l.id);
