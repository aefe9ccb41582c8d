// Desktop shell: one window showing the game page from the local files.
// Inside Electron it is the main process; without the Electron runtime it opens the same page
// in an installed Chromium or Chrome in app mode and exits when that window closes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, accessSync, constants, writeFileSync } from 'node:fs';
import { join, delimiter } from 'node:path';
import { homedir } from 'node:os';
import { pathToFileURL } from 'node:url';

const PAGE = join(__dirname, 'game', 'index.html');
const ICON = join(__dirname, 'game', 'icone.png');
const WIDTH = 1280;
const HEIGHT = 800;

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
    win.loadFile(PAGE);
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

export function browserArgs(profile: string, root: boolean, softwareGl = false): string[] {
  const args = [
    '--app=' + pathToFileURL(PAGE).href,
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
  const prefs = join(profile, 'Default', 'Preferences');
  if (!existsSync(prefs)) {
    // a new profile: the game is in French on purpose, so no offer to translate it
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(prefs, JSON.stringify({ translate: { enabled: false }, browser: { has_seen_welcome_page: true } }));
  }
  const child = spawn(exe, [...browserArgs(profile, process.getuid?.() === 0, process.env.VROMBO_SOFTWARE_GL === '1'), ...process.argv.slice(2)], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 0));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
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
