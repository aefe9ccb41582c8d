// The hive card: name, paint and box colour of the player's hive, while the camera orbits it.
import { HV, VIEW, HIVE_PAINTS, HIVE_BODIES, applyHive, cutName } from '../../world/hive/hive';
import { KEYS } from '../../core/storage';
import { cardOpened, cardClosed } from './dialogs';

// ---- constants ----
export const NAME_DEBOUNCE_MS = 150;
const HIDE = 'hidden';
const VIEW_CLASS = 'hiveview';
/** Beside this card the 3D view keeps answering: a drag on it turns round the hive. */
const THROUGH = ['vue'];

/** Card state: which card the hive card hides and gives back, and the pending name redraw. */
export const HIVE_CARD = { from: 'start' as 'start' | 'pause', timer: 0 as ReturnType<typeof setTimeout> | 0 };

const $ = (id: string) => document.getElementById(id) as HTMLElement | null;

// ---- the card's buttons ----

/** Fills the swatches, the colour picker and the box buttons from HV (pressed marks on the current choices). */
export function hvRender(): void {
  const paints = $('hvPaints');
  const bodies = $('hvBodies');
  if (!paints || !bodies) return;
  paints.textContent = '';
  const cur = HV.paint.toLowerCase();
  for (const c of HIVE_PAINTS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'hvSw';
    b.style.background = c;
    b.setAttribute('aria-label', 'Couleur ' + c);
    b.setAttribute('aria-pressed', c === cur ? 'true' : 'false');
    b.addEventListener('click', () => {
      setPaint(c, true);
      refocus('hvPaints');
    });
    paints.appendChild(b);
  }
  const pick = document.createElement('input');
  pick.type = 'color';
  pick.id = 'hvPick';
  pick.className = 'hvPick';
  pick.value = cur;
  pick.setAttribute('aria-label', 'Autre couleur');
  // every change repaints at once; the card is not rebuilt so the picker stays open while dragging
  pick.addEventListener('input', () => setPaint(pick.value, false));
  paints.appendChild(pick);

  bodies.textContent = '';
  for (const k of Object.keys(HIVE_BODIES)) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'hvPill';
    b.style.background = HIVE_BODIES[k];
    b.textContent = k;
    b.setAttribute('aria-pressed', k === HV.body ? 'true' : 'false');
    b.addEventListener('click', () => {
      HV.body = k;
      applyHive();
      hvRender();
      refocus('hvBodies');
    });
    bodies.appendChild(b);
  }
}

/** The rebuilt group's pressed button takes the focus back, so the keyboard keeps its place. */
function refocus(group: string): void {
  ($(group)?.querySelector('[aria-pressed="true"]') as HTMLElement | null)?.focus();
}

function setPaint(c: string, rebuild: boolean): void {
  HV.paint = c;
  applyHive();
  if (rebuild) hvRender();
}

// ---- name field ----

/** One edit of the name: cut to 14 characters, and one redraw 150 ms after the last key. */
export function nameEdited(text: string): void {
  HV.name = cutName(text);
  if (HIVE_CARD.timer) clearTimeout(HIVE_CARD.timer);
  HIVE_CARD.timer = setTimeout(() => {
    HIVE_CARD.timer = 0;
    applyHive();
  }, NAME_DEBOUNCE_MS);
}

// ---- opening and closing ----

/** "Personnaliser ma ruche": hides the start or pause card, shows this one and turns the camera round the hive. */
export function openHiveCard(): void {
  if (VIEW.hiveView) return;
  const start = $('start');
  const pauseCard = $('pause');
  HIVE_CARD.from = start && !start.classList.contains(HIDE) ? 'start' : 'pause';
  (HIVE_CARD.from === 'start' ? start : pauseCard)?.classList.add(HIDE);
  $('ovHive')?.classList.remove(HIDE);
  cardOpened('ovHive', THROUGH);
  VIEW.hiveView = true;
  document.body.classList.add(VIEW_CLASS);
  const name = $('hvName') as HTMLInputElement | null;
  if (name) name.value = HV.name;
  hvRender();
  $('hivecard')?.focus();
}

/** "Terminé": applies and stores the choices, and gives back the card that was hidden. */
export function closeHiveCard(): void {
  if (!VIEW.hiveView) return;
  applyHive();
  $('ovHive')?.classList.add(HIDE);
  VIEW.hiveView = false;
  document.body.classList.remove(VIEW_CLASS);
  const back = $(HIVE_CARD.from);
  back?.classList.remove(HIDE);
  cardClosed('ovHive'); // the focus goes back to the button that opened the card
}

/**
 * Escape (or the pause key outside the name field) closes this card; it is taken before the game's
 * bindings so the game behind the card never resumes under it.
 */
function onKey(e: KeyboardEvent): void {
  if (!VIEW.hiveView) return;
  const inField = (e.target as HTMLElement | null)?.tagName === 'INPUT';
  if (e.code !== 'Escape' && (inField || e.code !== KEYS.pause)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (!e.repeat) closeHiveCard();
}

/** Start-up: the opening buttons, the name field, "Terminé" and the card's keys. */
export function initHiveCard(): void {
  const btns = document.querySelectorAll<HTMLElement>('.hiveBtn');
  for (let i = 0; i < btns.length; i++) btns[i].addEventListener('click', openHiveCard);
  const name = $('hvName') as HTMLInputElement | null;
  name?.addEventListener('input', () => nameEdited(name.value));
  $('hvDone')?.addEventListener('click', closeHiveCard);
  window.addEventListener('keydown', onKey, true);
}
