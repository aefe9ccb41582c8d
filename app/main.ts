// Desktop shell: one window showing the game page from the local files.
// Inside Electron it is the main process; without the Electron runtime it opens the same page
// in an installed Chromium or Chrome in app mode and exits when that window closes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, accessSync, constants, writeFileSync, readFileSync } from 'node:fs';
import { join, delimiter, isAbsolute, resolve } from 'node:path';
import { homedir } from 'node:os';
import { pathToFileURL } from 'node:url';

const PAGE = join(__dirname, 'game', 'index.html');
const ICON = join(__dirname, 'game', 'icone.png');
const WIDTH = 1280;
const HEIGHT = 800;

// ---- the photo mode's pictures ----

/** The only names the page's pictures have (the page builds them from the site id and the date alone). */
export const PHOTO_NAME = /^vrombo-[a-z0-9]+-\d{4}-\d{2}-\d{2}-\d{2}h\d{2}\.png$/;
const PHOTO_FOLDER = 'Vrombo 3D';

/**
 * The user's pictures folder: $XDG_PICTURES_DIR, else the one the desktop's user-dirs.dirs names, else
 * ~/Pictures; only an absolute path counts.
 */
export function picturesDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const own = env.XDG_PICTURES_DIR;
  if (own && isAbsolute(own)) return own;
  try {
    const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_PICTURES_DIR="([^"\n]*)"/m.exec(dirs);
    const p = m ? m[1].replace(/^\$HOME(?=\/|$)/, home) : '';
    if (p && isAbsolute(p) && resolve(p) !== resolve(home)) return resolve(p);
  } catch {
    // no such file: the usual folder
  }
  return join(home, 'Pictures');
}

/** The photo mode's folder, "Vrombo 3D" in the pictures folder. */
export const photosDir = (env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string => join(picturesDir(env, home), PHOTO_FOLDER);

/** Where a download the page asks for is saved: a picture's name into the photo folder, anything else nowhere. */
export function photoSavePath(dir: string, name: string): string | null {
  return PHOTO_NAME.test(name) ? join(dir, name) : null;
}

/** Makes the folder if it can; a refusal shows up as a failed save. */
function makeDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // the save fails and the page's download says so
  }
}

// ---- Electron ----

function runElectron(electron: typeof import('electron')): void {
  const { app, BrowserWindow, Menu } = electron;
  app.whenReady().then(() => {
    Menu.setApplicationMenu(null);
    const win = new BrowserWindow({
      width: WIDTH,
      height: HEIGHT,
      minWidth: 800,
      minHeight: 500,
      backgroundColor: '#bfe3a0',
      title: 'Vrombo 3D',
      icon: ICON,
      autoHideMenuBar: true,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
    });
    win.removeMenu();
    win.setMenuBarVisibility(false);
    win.webContents.on('before-input-event', (e, input) => {
      if (input.type === 'keyDown' && input.key === 'F11') {
        win.setFullScreen(!win.isFullScreen());
        e.preventDefault();
      }
    });
    // the photo mode's pictures go to the pictures folder, under their own names only
    const photos = photosDir(process.env, app.getPath('home'));
    win.webContents.session.on('will-download', (_e, item) => {
      const path = photoSavePath(photos, item.getFilename());
      if (!path) return item.cancel();
      makeDir(photos);
      item.setSavePath(path);
    });
    win.loadFile(PAGE, { query: { photos } });
  });
  app.on('window-all-closed', () => app.quit());
}

// ---- an installed Chromium or Chrome ----

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExe(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by VROMBO_BROWSER (or CHROME_PATH), else the first one found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.VROMBO_BROWSER || env.CHROME_PATH;
  if (named) return isExe(named) ? named : null;
  for (const dir of (env.PATH || '').split(delimiter)) {
    for (const b of BROWSERS) {
      const p = join(dir, b);
      if (dir && isExe(p)) return p;
    }
  }
  return null;
}

function configDir(): string {
  const base = process.env.XDG_CONFIG_HOME || (process.platform === 'win32' ? process.env.APPDATA : '') || join(homedir(), '.config');
  return join(base || homedir(), 'vrombo3d', 'navigateur');
}

/** The app-mode flags; photos: the pictures folder, passed to the page for its message. */
export function browserArgs(profile: string, root: boolean, softwareGl = false, photos = ''): string[] {
  const args = [
    '--app=' + pathToFileURL(PAGE).href + (photos ? '?photos=' + encodeURIComponent(photos) : ''),
    `--window-size=${WIDTH},${HEIGHT}`,
    '--user-data-dir=' + profile,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--allow-file-access-from-files',
    '--disable-features=Translate,TranslateUI',
    '--lang=fr',
    // a machine without a usable GPU still gets WebGL, drawn in software
    '--enable-unsafe-swiftshader',
  ];
  // Chromium refuses to start as root without --no-sandbox; --test-type hides its warning bar
  if (root) args.push('--no-sandbox', '--test-type');
  // no GPU at all (a virtual display): draw WebGL in software
  if (softwareGl) args.push('--use-angle=swiftshader', '--ignore-gpu-blocklist');
  return args;
}

function runBrowser(): void {
  const exe = findBrowser();
  if (!exe) {
    console.error('Vrombo 3D : aucun navigateur trouvé. Installez Chromium (apt-get install chromium) ou Google Chrome, ou indiquez son chemin dans VROMBO_BROWSER.');
    process.exit(1);
  }
  const profile = configDir();
  const photos = photosDir();
  writePrefs(join(profile, 'Default', 'Preferences'), photos);
  makeDir(photos);
  const child = spawn(exe, [...browserArgs(profile, process.getuid?.() === 0, process.env.VROMBO_SOFTWARE_GL === '1', photos), ...process.argv.slice(2)], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 0));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
}

type Json = Record<string, unknown>;
const rec = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});

/**
 * The profile's preferences for the game: no offer to translate (the game is in French on purpose), and every
 * download (the photo mode's pictures) saved without a question into the photos folder, more than one allowed.
 * The other preferences of an existing profile are kept.
 */
export function gamePrefs(old: unknown, photos: string): Json {
  const p = { ...rec(old) };
  p.translate = { ...rec(p.translate), enabled: false };
  p.browser = { ...rec(p.browser), has_seen_welcome_page: true };
  p.download = { ...rec(p.download), default_directory: photos, prompt_for_download: false, directory_upgrade: true };
  p.savefile = { ...rec(p.savefile), default_directory: photos };
  const prof = rec(p.profile);
  p.profile = { ...prof, default_content_setting_values: { ...rec(prof.default_content_setting_values), automatic_downloads: 1 } };
  return p;
}

/** Writes the game's preferences into the profile before the browser starts (a broken file starts afresh). */
function writePrefs(file: string, photos: string): void {
  let old: unknown = {};
  try {
    old = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // a new profile
  }
  try {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, JSON.stringify(gamePrefs(old, photos)));
  } catch {
    // a profile it cannot write: the browser asks where to save
  }
}

// ---- which one ----

function electronInside(): typeof import('electron') | null {
  if (!process.versions.electron) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('electron');
}

/** Under plain Node, the path of an installed Electron runtime, if any. */
function electronBinary(): string | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const p = require('electron') as unknown;
    return typeof p === 'string' && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

if (require.main === module) {
  const inside = electronInside();
  if (inside) runElectron(inside);
  else {
    const bin = electronBinary();
    if (bin) {
      const r = spawnSync(bin, [__dirname, ...process.argv.slice(2)], { stdio: 'inherit' });
      process.exit(r.status ?? 0);
    } else runBrowser();
  }
}
