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

/** The player list: shown, hidden or rebuilt; a reason line that is open stays as it is. */
export function netList(): void {
  const box = $('netList');
  if (!box) return;
  box.classList.toggle('hidden', !NET.listOpen);
  if (!NET.listOpen) return;
  if (UI.reasonFor && !NET.players.has(UI.reasonFor)) {
    UI.reasonFor = null;
    UI.reasonEl = null;
  }
  const kids: Node[] = [];
  const head = document.createElement('b');
  head.textContent = ORDER.length > 0 ? 'Joueurs sur ce site' : "Personne d'autre pour l'instant";
  kids.push(head);
  for (const b of ORDER) {
    const row = document.createElement('div');
    row.className = 'nlRow';
    const txt = document.createElement('span');
    txt.textContent = b.name + ' · ' + Math.round(beeDist(b) / UNIT) + ' m' + (b.fl & 2 ? ' · 🎤' : '');
    const muted = NET.muted.has(b.id);
    row.append(
      txt,
      btn(muted ? '🔇' : '🔊', (muted ? 'Rendre la voix à ' : 'Rendre muet ') + b.name, () => {
        if (NET.muted.has(b.id)) NET.muted.delete(b.id);
        else NET.muted.add(b.id);
        netList();
      }),
      btn('🚩', 'Signaler ' + b.name, () => netReport(b.id, b)),
    );
    kids.push(row);
    if (UI.reasonFor === b.id && UI.reasonEl) kids.push(UI.reasonEl);
  }
  box.replaceChildren(...kids);
}

/** Opens the reason choice under a player's row. */
export function netReport(id: string, b: RemoteBee): void {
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
  UI.reasonFor = null;
  UI.reasonEl = null;
  netList();
}
