// The local Chromium used by the tests, the benchmark and the asset generators (never downloaded).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Full path of the browser named by VROMBO_BROWSER (or CHROME_PATH), else the first found on PATH. */
export function chromiumPath() {
  const env = process.env.VROMBO_BROWSER || process.env.CHROME_PATH;
  if (env && existsSync(env)) return env;
  for (const b of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [b], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('chromium not found: apt-get install chromium');
}

/** Headless flags: WebGL in software, no background traffic, local files readable. */
export const CHROME_ARGS = [
  '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist',
  '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--allow-file-access-from-files', '--autoplay-policy=no-user-gesture-required',
];
