// The start, pause and win cards and the actions that start, pause, resume, stop and carry on a game.
import { S } from '../game/state';
import { LOOP } from '../frame';
import { VIEW } from '../world/hive';
import { buildSiteButtons } from './siteButtons';
import { toast } from './hud';
import { audio } from './sound';

export const STOP_TEXT = 'Arrêter la partie';
export const STOP_ARMED = 'Confirmer : arrêter la partie';
export const WELCOME = "Suivez la flèche : c'est la danse des abeilles. Posez-vous sur les fleurs pour butiner.";

/** Which card shows; stopArmed: "Arrêter la partie" was pressed once. */
export const CARDS = { start: true, pause: false, win: false, stopArmed: false };

// without a page (the rules run under tests) the cards are simply not drawn
const $ = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);

function show(id: string, on: boolean): void {
  $(id)?.classList.toggle('hidden', !on);
}

/** "S'envoler": hide the start card and run the game from now. */
export function startGame(): void {
  if (!CARDS.start) return;
  audio();
  CARDS.start = false;
  show('start', false);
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
  $('carryOn')?.focus();
}

/** "Continuer à voler": hide the win card and run on from now. */
export function carryOn(): void {
  if (!CARDS.win) return;
  CARDS.win = false;
  show('win', false);
  S.run = true;
  LOOP.last = performance.now();
}

/** Start-up: the site buttons and every card button; a hidden page pauses; the phone build's pause hook. */
export function initCards(): void {
  const sites = $('sites');
  if (sites) buildSiteButtons(sites);
  $('go')?.addEventListener('click', startGame);
  $('pauseBtn')?.addEventListener('click', pause);
  $('resume')?.addEventListener('click', resume);
  $('stop')?.addEventListener('click', () => stopPress());
  $('carryOn')?.addEventListener('click', carryOn);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) pause();
  });
  (window as unknown as { vroPause: () => void }).vroPause = pause;
}
