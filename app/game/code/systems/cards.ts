// The start and pause cards and the actions that start, pause and resume a game.
import { S } from '../game/state';
import { LOOP } from '../loop';
import { buildSiteButtons } from './siteButtons';
import { toast } from './hud';

const $ = (id: string) => document.getElementById(id) as HTMLElement;

export const CARDS = { start: true, pause: false };

function show(id: string, on: boolean): void {
  $(id).classList.toggle('hidden', !on);
}

/** "S'envoler": hide the start card and run the game from now. */
export function startGame(): void {
  if (!CARDS.start) return;
  CARDS.start = false;
  show('start', false);
  S.run = true;
  LOOP.last = performance.now();
  toast("Suivez la flèche : c'est la danse des abeilles. Posez-vous sur les fleurs pour butiner.");
}

/** Pause only while a game runs. */
export function pause(): void {
  if (!S.run) return;
  S.run = false;
  CARDS.pause = true;
  show('pause', true);
  $('resume').focus();
}

/** "Reprendre": hide the pause card, run again from now, disarm the stop button. */
export function resume(): void {
  if (!CARDS.pause) return;
  CARDS.pause = false;
  show('pause', false);
  $('stop').textContent = 'Arrêter la partie';
  S.run = true;
  LOOP.last = performance.now();
}

export function initCards(): void {
  buildSiteButtons($('sites'));
  $('go').addEventListener('click', startGame);
  $('pauseBtn').addEventListener('click', pause);
  $('resume').addEventListener('click', resume);
  const stop = $('stop');
  stop.addEventListener('click', () => {
    if (stop.textContent === 'Arrêter la partie') stop.textContent = 'Confirmer : arrêter la partie';
    else location.reload();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) pause();
  });
  (window as unknown as { vroPause: () => void }).vroPause = pause;
}
