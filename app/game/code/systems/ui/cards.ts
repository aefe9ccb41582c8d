// The start, pause and win cards and the actions that start, pause, resume, stop and carry on a game.
import { S } from '../../game/state';
import { LOOP } from '../../core/frame';
import { VIEW } from '../../world/hive/hive';
import { buildSiteButtons } from './siteButtons';
import { toast } from './hud';
import { audio } from '../audio/sound';
import { writeKey, readKey, STORE_KEYS } from '../../core/storage';
import { cardOpened, cardClosed, onTop, topCard, initDialogs } from './dialogs';

export const STOP_TEXT = 'Arrêter la partie';
export const STOP_ARMED = 'Confirmer : arrêter la partie';
export const WELCOME = "Suivez la flèche : c'est la danse des abeilles. Posez-vous sur les fleurs pour butiner.";

/** Which card shows (settings: the settings card over the start or pause card); stopArmed: "Arrêter la partie" was pressed once. */
export const CARDS = { start: true, pause: false, win: false, stopArmed: false, settings: false };

// without a page (the rules run under tests) the cards are simply not drawn
const $ = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);

function show(id: string, on: boolean): void {
  $(id)?.classList.toggle('hidden', !on);
}

/** A running game keeps no button focused, so Space and Enter reach the flight and not a hidden card. */
function dropFocus(): void {
  const el = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  if (el && el !== document.body && typeof el.blur === 'function') el.blur();
}

/** The windows where the start card's help folds away for online play's fields (the style sheet's short windows). */
const SHORT_WINDOW = '(max-height: 680px)';

/** Keys that press a focused button. */
const PRESS_KEYS: readonly string[] = ['Enter', 'NumpadEnter', 'Space'];

/**
 * Enter or Space on "S'envoler" starts the game on the key's way down; the press goes no further,
 * so it neither clicks the button a second time nor counts as the climb key held.
 */
function goKey(e: KeyboardEvent): void {
  if (!PRESS_KEYS.includes(e.code)) return;
  e.preventDefault();
  e.stopPropagation();
  if (!e.repeat) startGame();
}

/** What else "S'envoler" starts (online play), wired at start-up. */
export const GO_HOOKS: (() => void)[] = [];

/** "S'envoler": hide the start card and run the game from now (not while another card lies over it). */
export function startGame(): void {
  if (!CARDS.start || (topCard() !== null && !onTop('start'))) return;
  audio();
  for (const f of GO_HOOKS) f();
  CARDS.start = false;
  show('start', false);
  cardClosed('start');
  dropFocus();
  writeKey(STORE_KEYS.help, '1'); // the "Comment jouer" box starts folded from now on
  S.run = true;
  LOOP.last = performance.now();
  toast(WELCOME);
}

/** Pause only while a game runs (never under the win card or the hive card). */
export function pause(): void {
  if (!S.run || CARDS.win || VIEW.hiveView) return;
  S.run = false;
  CARDS.pause = true;
  show('pause', true);
  cardOpened('pause');
  $('resume')?.focus();
}

/** Puts the stop button back to its first press. */
function disarmStop(): void {
  CARDS.stopArmed = false;
  const b = $('stop');
  if (b) b.textContent = STOP_TEXT;
}

/** "Reprendre": hide the pause card, run again from now, disarm the stop button. */
export function resume(): void {
  if (!CARDS.pause || VIEW.hiveView) return; // the hive card opened from the pause card stays over it
  CARDS.pause = false;
  show('pause', false);
  cardClosed('pause');
  dropFocus();
  disarmStop();
  S.run = true;
  LOOP.last = performance.now();
}

/** "Arrêter la partie": the first press arms it, the second reloads the page. */
export function stopPress(reload: () => void = () => location.reload()): void {
  if (!CARDS.pause) return;
  if (!CARDS.stopArmed) {
    CARDS.stopArmed = true;
    const b = $('stop');
    if (b) b.textContent = STOP_ARMED;
  } else reload();
}

/** The goal is reached: the win card shows its time text, the focus on "Continuer à voler". */
export function showWin(text: string): void {
  CARDS.win = true;
  const t = $('winTime');
  if (t) t.textContent = text;
  show('win', true);
  cardOpened('win');
  $('carryOn')?.focus();
}

/** "Continuer à voler": hide the win card and run on from now. */
export function carryOn(): void {
  if (!CARDS.win) return;
  CARDS.win = false;
  show('win', false);
  cardClosed('win');
  dropFocus();
  S.run = true;
  LOOP.last = performance.now();
}

/** Start-up: the site buttons and every card button, the focus on "S'envoler"; a hidden page pauses; the phone build's pause hook. */
export function initCards(): void {
  initDialogs();
  const sites = $('sites');
  if (sites) buildSiteButtons(sites);
  const how = $('howto') as HTMLDetailsElement | null;
  if (how) {
    how.open = readKey(STORE_KEYS.help) !== '1';
    // in a short window, online play's fields take the help's room
    const modes = document.querySelectorAll<HTMLElement>('#netBox [data-mode]');
    for (const b of Array.from(modes)) {
      b.addEventListener('click', () => {
        if (b.dataset.mode !== 'solo' && window.matchMedia(SHORT_WINDOW).matches) how.open = false;
      });
    }
  }
  const go = $('go');
  go?.addEventListener('click', startGame);
  go?.addEventListener('keydown', goKey);
  if (CARDS.start) {
    cardOpened('start');
    go?.focus();
  }
  $('pauseBtn')?.addEventListener('click', pause);
  $('resume')?.addEventListener('click', resume);
  $('stop')?.addEventListener('click', () => stopPress());
  $('carryOn')?.addEventListener('click', carryOn);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) pause();
  });
  (window as unknown as { vroPause: () => void }).vroPause = pause;
}
