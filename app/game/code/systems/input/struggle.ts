// The web-struggle count's own listeners: every flight key going down (fixed physical codes, whatever the
// bindings, no auto-repeat) and every pointer press on the page count as one struggle while the bee is stuck
// and the game runs. They listen ahead of the page's other handlers, so a touch button counts too.
import { struggle, struggleKey } from '../../entities/spiders';

// ---- constants ----
/** Presses that stop the game (the pause button, the mini-map opening the site map, the photo button) are not struggles. */
const STOPPERS = '#pauseBtn, #mini, #bPhoto';

/** A pointer press: one struggle unless it lands on something that stops the game. */
function onPress(e: PointerEvent): void {
  const t = e.target as Element | null;
  if (t && typeof t.closest === 'function' && t.closest(STOPPERS)) return;
  struggle();
}

/** Start-up: the struggle listeners on the whole page, in the capture phase. */
export function initStruggle(): void {
  window.addEventListener('keydown', (e) => struggleKey(e.code, e.repeat), true);
  window.addEventListener('pointerdown', onPress, true);
}
