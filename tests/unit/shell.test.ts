/*
 * Checks how a browser is found and which switches it is started with. The environment is passed
 * in as a plain object, so the machine's own PATH has no part in the results, and throwaway
 * directories hold the candidate files.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { findBrowser, browserArgs } from '../../app/main';

function fakeExe(dir: string, name: string): string {
  const p = join(dir, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, 0o755);
  return p;
}

describe('desktop shell without Electron', () => {
  it('finds a browser on PATH, or the one named by the environment', () => {
    const a = mkdtempSync(join(tmpdir(), 'vrb-'));
    const b = mkdtempSync(join(tmpdir(), 'vrb-'));
    const chrome = fakeExe(b, 'google-chrome');
    // Written without execute permission, so this file in the first PATH directory must be passed
    // over for the one in b.
    writeFileSync(join(a, 'chromium'), 'not executable');
    expect(findBrowser({ PATH: `${a}:${b}` })).toBe(chrome);
    const named = fakeExe(a, 'mon-navigateur');
    expect(findBrowser({ PATH: `${a}:${b}`, VROMBO_BROWSER: named })).toBe(named);
    // A named browser that is absent gives null; there is no falling back to google-chrome in b.
    expect(findBrowser({ PATH: `${a}:${b}`, VROMBO_BROWSER: join(a, 'absent') })).toBeNull();
    // Directory a now holds an executable, mon-navigateur, but its name is not one the search
    // looks for.
    expect(findBrowser({ PATH: a })).toBeNull();
  });

  it('opens the page in app mode at 1280 × 800 with its own profile, unthrottled, no sandbox only as root', () => {
    const user = browserArgs('/home/abeille/.config/vrombo3d/navigateur', false);
    expect(user.find((s) => s.startsWith('--app=file://'))).toMatch(/\/app\/game\/index\.html$/);
    expect(user).toContain('--window-size=1280,800');
    expect(user).toContain('--user-data-dir=/home/abeille/.config/vrombo3d/navigateur');
    expect(user).toEqual(expect.arrayContaining(['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']));
    expect(user).not.toContain('--no-sandbox');
    expect(browserArgs('/p', true)).toContain('--no-sandbox');
    expect(browserArgs('/p', false, true)).toContain('--use-angle=swiftshader');
  });
});
