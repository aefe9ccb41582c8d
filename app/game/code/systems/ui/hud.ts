// The heads-up display: the three gauges, the compass, the store chips, the state line and the message box.
// Elements are looked up once; without a page (or before start-up) every write is skipped.
import { S, STEP, la } from '../../game/state';
import { COMPASS } from '../../game/compass';

// ---- constants ----
export const TOAST_TIME = 3.2; // s
export const EN_LOW = 25;
export const EN_RED = '#ef4444';
export const EN_GREEN = '#22c55e';
const ARROW_STEP = 0.004; // rad: smaller turns of the compass arrow are not written

/** The message showing and its time left; the timer only runs inside the rules step. */
export const TOAST = { text: '', t: 0 };

interface HudEls {
  nec: HTMLElement | null; pol: HTMLElement | null; en: HTMLElement | null;
  arrow: HTMLElement | null; compText: HTMLElement | null;
  honey: HTMLElement | null; pstock: HTMLElement | null;
  line: HTMLElement | null; toast: HTMLElement | null;
}
const EL: HudEls = { nec: null, pol: null, en: null, arrow: null, compText: null, honey: null, pstock: null, line: null, toast: null };

// what was written last, so unchanged values are not written again
const SHOWN = { nec: -1, pol: -1, en: -1, red: false, arrow: 0, comp: '', honey: -1, pstock: -1, line: '' };

/** Looks the HUD elements up, once at start-up. */
export function initHud(): void {
  const g = (id: string) => document.getElementById(id);
  EL.nec = g('gNec');
  EL.pol = g('gPol');
  EL.en = g('gEn');
  EL.arrow = g('compArrow');
  EL.compText = g('compText');
  EL.honey = g('honeyTxt');
  EL.pstock = g('polTxt');
  EL.line = g('stateLine');
  EL.toast = g('toast');
}

/**
 * A word and the French punctuation that follows it ("araignée !", "Objectif :", "« VROMBO » :"): the space
 * before ! ? : ; » (and the one after «) never breaks a line, as a no-break space would not.
 */
const KEEP_TOGETHER = /(?:« )?\S+(?: [!?:;»][!?]*)+/g;

/** Writes a message's text, each word kept with its punctuation in a span that does not wrap; the text itself is unchanged. */
export function writeMessage(el: HTMLElement, text: string): void {
  if (text.search(KEEP_TOGETHER) < 0 || typeof el.append !== 'function') {
    el.textContent = text; // nothing to keep together (or no page to build in)
    return;
  }
  el.textContent = '';
  let from = 0;
  for (const m of text.matchAll(KEEP_TOGETHER)) {
    const at = m.index ?? 0;
    if (at > from) el.append(text.slice(from, at));
    const keep = document.createElement('span');
    keep.className = 'nb';
    keep.textContent = m[0];
    el.append(keep);
    from = at + m[0].length;
  }
  if (from < text.length) el.append(text.slice(from));
}

/** Shows a message for 3.2 s of game time; a new one replaces the one showing. */
export function toast(text: string): void {
  TOAST.text = text;
  TOAST.t = TOAST_TIME;
  if (EL.toast) {
    writeMessage(EL.toast, text);
    EL.toast.classList.add('on');
  }
}

const tenth = (v: number) => Math.round(v * 10) / 10;

function bar(el: HTMLElement | null, v: number, last: number): number {
  const w = tenth(Math.max(0, Math.min(100, v)));
  if (el && w !== last) el.style.width = w + '%';
  return w;
}

/** Stage 22: state line, gauges, compass, store chips and the message timer. */
export function hudRefresh(dt: number): void {
  if (EL.line && STEP.line !== SHOWN.line) EL.line.textContent = STEP.line;
  SHOWN.line = STEP.line;
  SHOWN.nec = bar(EL.nec, S.nec, SHOWN.nec);
  SHOWN.pol = bar(EL.pol, S.pol, SHOWN.pol);
  SHOWN.en = bar(EL.en, S.en, SHOWN.en);
  const red = S.en < EN_LOW;
  if (EL.en && red !== SHOWN.red) EL.en.style.background = red ? EN_RED : EN_GREEN;
  SHOWN.red = red;
  const turn = la(SHOWN.arrow, COMPASS.rot, 1) - SHOWN.arrow;
  if (turn > ARROW_STEP || turn < -ARROW_STEP) {
    // unwrapped the short way, so the turning animation never spins round the long way
    SHOWN.arrow += turn;
    if (EL.arrow) EL.arrow.style.transform = 'rotate(' + SHOWN.arrow.toFixed(3) + 'rad)';
  }
  if (EL.compText && COMPASS.text !== SHOWN.comp) EL.compText.textContent = COMPASS.text;
  SHOWN.comp = COMPASS.text;
  const h = Math.floor(S.honey);
  if (EL.honey && h !== SHOWN.honey) EL.honey.textContent = h + ' / 150 g';
  SHOWN.honey = h;
  const ps = Math.floor(S.pstock);
  if (EL.pstock && ps !== SHOWN.pstock) EL.pstock.textContent = ps + ' / 60 g';
  SHOWN.pstock = ps;
  if (TOAST.t > 0) {
    TOAST.t -= dt;
    if (TOAST.t <= 0 && EL.toast) EL.toast.classList.remove('on');
  }
}
