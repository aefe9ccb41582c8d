// Online play on the page: the start card's "Multijoueur en ligne" box, the HUD's online bar with its
// microphone and player-list buttons, and the list itself with its mute and report buttons.
import { STORE_KEYS, saveJ, writeKey, readKey } from '../../core/storage';
import { WORLD } from '../../core/sites';
import { REASONS, cleanName } from '../../core/netRules';
import { NET } from './netState';
import { ORDER, beeDist } from './netBees';
import { apiBase, postReport } from './netConfig';
import { toast } from '../ui/hud';
import type { RemoteBee } from './netState';

// ---- constants ----
export const STATUS = {
  nolib: 'Multijoueur indisponible ici (pas de connexion Internet).',
  solo: 'Vous jouez seul.',
  public: 'Vous rejoindrez les joueurs présents sur ce site quand vous vous envolerez.',
  prive: 'Donnez le même code à vos amis, et choisissez le même site.',
} as const;
const MODES = ['solo', 'public', 'prive'];
const UNIT = 11; // world units to the metre

const $ = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);

/** Whether the page can make peer links at all. */
export const UI = { lib: false, reasonFor: null as string | null, reasonEl: null as HTMLElement | null };

/** Refreshes the online box: the pressed mode, the code row, and the status line while not online. */
export function netUi(): void {
  const mode = MODES.includes(NET.cfg.mode) ? NET.cfg.mode : 'solo';
  document.querySelectorAll<HTMLElement>('#netBox button[data-mode]').forEach((b) => b.setAttribute('aria-pressed', String(b.dataset.mode === mode)));
  $('netCodeRow')?.classList.toggle('hidden', mode !== 'prive');
  const st = $('netStatus');
  if (st && !NET.on) st.textContent = UI.lib ? STATUS[mode as keyof typeof STATUS] : STATUS.nolib;
}

const storeCfg = () => saveJ(STORE_KEYS.net, NET.cfg);

/** Fills the online box from the stored choices and listens to its fields. */
export function initNetUi(lib: boolean): void {
  UI.lib = lib;
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>('#netBox button[data-mode]').forEach((b) =>
    b.addEventListener('click', () => {
      NET.cfg.mode = b.dataset.mode ?? 'solo';
      storeCfg();
      netUi();
    }),
  );
  const name = $('netName') as HTMLInputElement | null;
  if (name) {
    name.value = typeof NET.cfg.name === 'string' ? NET.cfg.name : '';
    name.addEventListener('input', () => {
      NET.cfg.name = name.value;
      storeCfg();
    });
  }
  const code = $('netCode') as HTMLInputElement | null;
  if (code) {
    code.value = typeof NET.cfg.code === 'string' ? NET.cfg.code : '';
    code.addEventListener('input', () => {
      NET.cfg.code = code.value;
      storeCfg();
    });
  }
  const voice = $('netVoice') as HTMLInputElement | null;
  if (voice) {
    voice.checked = NET.cfg.voice === true;
    voice.addEventListener('change', () => {
      NET.cfg.voice = voice.checked;
      storeCfg();
    });
  }
  const setting = String((globalThis as { VRO_SERVER?: unknown }).VRO_SERVER ?? '');
  $('netServerRow')?.classList.toggle('hidden', setting === 'auto');
  const srv = $('netServer') as HTMLInputElement | null;
  if (srv) {
    srv.value = readKey(STORE_KEYS.server) ?? (setting && setting !== 'auto' ? setting : '');
    srv.addEventListener('input', () => writeKey(STORE_KEYS.server, srv.value.trim()));
  }
  netUi();
}

/** The account name arrived: it fills the empty name field. */
export function showName(n: string): void {
  const name = $('netName') as HTMLInputElement | null;
  if (name && !name.value) name.value = n;
}

/** Shows the online bar (from going online on). */
export function showNetBar(): void {
  $('netBar')?.classList.remove('hidden');
}

let countShown = '';
/** The online indicator's text. */
export function setCount(t: string): void {
  if (t === countShown) return;
  countShown = t;
  const el = $('netCount');
  if (el) el.textContent = t;
}

/** The microphone button: pressed and green while open. */
export function micUi(): void {
  const b = $('bMic');
  if (!b) return;
  const label = NET.micOn ? 'Micro ouvert : appuyez pour le couper' : 'Micro coupé : appuyez pour parler';
  b.setAttribute('aria-pressed', String(NET.micOn));
  b.setAttribute('aria-label', label);
  b.title = label;
}

/** A button with a text, a label and an action. */
function btn(text: string, label: string, fn: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = text;
  b.setAttribute('aria-label', label);
  b.title = label;
  b.addEventListener('click', fn);
  return b;
}

/** The 👥 button: opens or closes the list. */
export function toggleList(): void {
  NET.listOpen = !NET.listOpen;
  $('bList')?.setAttribute('aria-pressed', String(NET.listOpen));
  netList();
}

/** One player's row in the list, kept while the player is in the room: its text and mute button change in place. */
interface ListRow { row: HTMLElement; txt: HTMLElement; mute: HTMLButtonElement; report: HTMLButtonElement }
/** The rows by peer id, and the list's heading. */
const ROWS = new Map<string, ListRow>();
let head: HTMLElement | null = null;

/** Sets a text or an attribute only when it changes, so that a row under the pointer or the focus stays as it is. */
function setText(el: HTMLElement, t: string): void {
  if (el.textContent !== t) el.textContent = t;
}
function setLabel(el: HTMLElement, t: string): void {
  if (el.getAttribute('aria-label') === t) return;
  el.setAttribute('aria-label', t);
  el.title = t;
}

/** Mutes or unmutes the player of a row and shows it. */
function flipMute(id: string): void {
  if (NET.muted.has(id)) NET.muted.delete(id);
  else NET.muted.add(id);
  netList();
}

/** A new row for a player, with its mute and report buttons. */
function makeRow(b: RemoteBee): ListRow {
  const row = document.createElement('div');
  row.className = 'nlRow';
  const txt = document.createElement('span');
  const id = b.id;
  const mute = btn('', '', () => flipMute(id));
  const report = btn('🚩', '', () => {
    const bee = NET.players.get(id);
    if (bee) netReport(id, bee);
  });
  row.append(txt, mute, report);
  return { row, txt, mute, report };
}

/** Brings a row's text and buttons up to date. */
function fillRow(r: ListRow, b: RemoteBee): void {
  setText(r.txt, b.name + ' · ' + Math.round(beeDist(b) / UNIT) + ' m' + (b.fl & 2 ? ' · 🎤' : ''));
  const muted = NET.muted.has(b.id);
  setText(r.mute, muted ? '🔇' : '🔊');
  setLabel(r.mute, (muted ? 'Rendre la voix à ' : 'Rendre muet ') + b.name);
  setLabel(r.report, 'Signaler ' + b.name);
}

/**
 * The player list: shown or hidden, and brought up to date in place: one row per player in the order the bees
 * came, rows added and removed only when players come and go, so that a button under a click or the keyboard
 * focus stays; a reason line that is open stays under its row.
 */
export function netList(): void {
  const box = $('netList');
  if (!box) return;
  box.classList.toggle('hidden', !NET.listOpen);
  if (!NET.listOpen) return;
  if (UI.reasonFor && !NET.players.has(UI.reasonFor)) {
    UI.reasonEl?.remove();
    UI.reasonFor = null;
    UI.reasonEl = null;
  }
  if (!head || head.parentNode !== box) {
    head = document.createElement('b');
    box.prepend(head);
  }
  setText(head, ORDER.length > 0 ? 'Joueurs sur ce site' : "Personne d'autre pour l'instant");
  for (const [id, r] of ROWS) {
    if (NET.players.has(id)) continue;
    r.row.remove();
    ROWS.delete(id);
  }
  // each row after the one before it (and its reason line): nodes already in place are not moved
  let prev: Element = head;
  for (const b of ORDER) {
    let r = ROWS.get(b.id);
    if (!r) ROWS.set(b.id, (r = makeRow(b)));
    fillRow(r, b);
    if (prev.nextElementSibling !== r.row) prev.after(r.row);
    prev = r.row;
    if (UI.reasonFor === b.id && UI.reasonEl) {
      if (prev.nextElementSibling !== UI.reasonEl) prev.after(UI.reasonEl);
      prev = UI.reasonEl;
    }
  }
  // anything left after the last row (a reason line that was closed) goes
  while (prev.nextElementSibling) prev.nextElementSibling.remove();
}

/** Opens the reason choice under a player's row. */
export function netReport(id: string, b: RemoteBee): void {
  UI.reasonEl?.remove();
  const line = document.createElement('div');
  line.className = 'nlWhy';
  for (const [key, text] of REASONS) line.append(btn(text, text, () => reportAs(id, b, key)));
  UI.reasonFor = id;
  UI.reasonEl = line;
  netList();
}

/** A reason chosen: muted at once, the report sent when there is a server, thanks, and the line goes. */
export function reportAs(id: string, b: RemoteBee, reason: string): void {
  NET.muted.add(id);
  postReport(apiBase(), { name: b.name, reason, world: WORLD, room: NET.room, by: cleanName(NET.cfg.name) });
  toast(b.name + ' est signalé et rendu muet. Merci.');
  UI.reasonEl?.remove();
  UI.reasonFor = null;
  UI.reasonEl = null;
  netList();
}
