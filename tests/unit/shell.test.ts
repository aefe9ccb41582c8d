/*
 * Checks what the desktop shell decides around a browser launch, without launching one: which
 * executable to use, its arguments, where photos are saved and which preferences the profile gets.
 * The environment, the home folder and the root flag are passed in as arguments, so the cases do
 * not depend on the machine's own settings. Where files matter, they are written to fresh
 * temporary folders first, and later steps of a test may build on them.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { findBrowser, browserArgs, picturesDir, photosDir, photoSavePath, gamePrefs } from '../../app/main';

/**
 * The script is never run; it only has to look runnable. chmod is needed because writeFileSync
 * creates files without the execute bit.
 */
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
    // This folder comes first on PATH, so the search must pass over a file with a browser's name
    // that cannot be executed and go on to the second folder.
    writeFileSync(join(a, 'chromium'), 'not executable');
    expect(findBrowser({ PATH: `${a}:${b}` })).toBe(chrome);
    const named = fakeExe(a, 'mon-navigateur');
    expect(findBrowser({ PATH: `${a}:${b}`, VROMBO_BROWSER: named })).toBe(named);
    // A named browser that is absent gives null, even though PATH holds a usable one: the setting
    // is not silently replaced.
    expect(findBrowser({ PATH: `${a}:${b}`, VROMBO_BROWSER: join(a, 'absent') })).toBeNull();
    expect(findBrowser({ PATH: a })).toBeNull();
  });

  it('opens the page in app mode at 1280 × 800 with its own profile, unthrottled, no sandbox only as root', () => {
    const user = browserArgs('/home/abeille/.config/vrombo3d/navigateur', false);
    expect(user.find((s) => s.startsWith('--app=file://'))).toMatch(/\/app\/game\/index\.html$/);
    expect(user).toContain('--window-size=1280,800');
    expect(user).toContain('--user-data-dir=/home/abeille/.config/vrombo3d/navigateur');
    // These switches keep timers and drawing at full pace while the window is hidden or covered.
    expect(user).toEqual(expect.arrayContaining(['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']));
    expect(user).not.toContain('--no-sandbox');
    expect(browserArgs('/p', true)).toContain('--no-sandbox');
    expect(browserArgs('/p', false, true)).toContain('--use-angle=swiftshader');
  });
});

describe('the photo mode\'s folder', () => {
  it('is "Vrombo 3D" in $XDG_PICTURES_DIR, else the folder user-dirs.dirs names, else ~/Pictures', () => {
    const home = mkdtempSync(join(tmpdir(), 'vrombo-home-'));
    expect(photosDir({}, home)).toBe(join(home, 'Pictures', 'Vrombo 3D'));
    expect(photosDir({ XDG_PICTURES_DIR: '/media/photos' }, home)).toBe('/media/photos/Vrombo 3D');
    // A relative path is ignored. user-dirs.dirs does not exist yet, so the answer is ~/Pictures;
    // writing that file earlier would change this result.
    expect(photosDir({ XDG_PICTURES_DIR: 'relatif' }, home)).toBe(join(home, 'Pictures', 'Vrombo 3D'));
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), '# a comment\nXDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_PICTURES_DIR="$HOME/Images"\n');
    // picturesDir gives the folder itself, with $HOME replaced by the home passed in; photosDir
    // adds "Vrombo 3D" to it.
    expect(picturesDir({}, home)).toBe(join(home, 'Images'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/"\n'); // the home itself: not a pictures folder
    expect(picturesDir({}, home)).toBe(join(home, 'Pictures'));
  });

  it.each([
    ['vrombo-alpes-2027-01-04-17h32.png', '/p/Vrombo 3D/vrombo-alpes-2027-01-04-17h32.png'],
    ['../../.bashrc', null],
    ['vrombo-alpes-2027-01-04-17h32.png/../../x', null],
    ['vrombo-../-2027-01-04-17h32.png', null],
    ['/etc/vrombo-alpes-2027-01-04-17h32.png', null],
    ['photo.png', null],
    ['vrombo-alpes-2027-01-04-17h32.png.exe', null],
  ])('a download named %j is saved to %j', (name, want) => {
    // The whole name has to fit the game's pattern. A good beginning is not enough: the same name
    // followed by .exe or /../../x gives null.
    expect(photoSavePath('/p/Vrombo 3D', name)).toBe(want);
  });

  it('the browser\'s profile saves downloads there without asking, keeping its other preferences', () => {
    // The merge reaches into nested records: popups stays at 2 beside the added
    // automatic_downloads, and last survives in download.
    const p = gamePrefs({ download: { last: 1 }, profile: { name: 'x', default_content_setting_values: { popups: 2 } }, other: true }, '/p/Vrombo 3D');
    expect(p.download).toEqual({ last: 1, default_directory: '/p/Vrombo 3D', prompt_for_download: false, directory_upgrade: true });
    expect(p.profile).toEqual({ name: 'x', default_content_setting_values: { popups: 2, automatic_downloads: 1 } });
    expect(p.other).toBe(true);
    expect(p.translate).toEqual({ enabled: false });
    // Preferences that are not a record count as empty, so the game's own settings are still
    // produced.
    expect(gamePrefs('not a record', '/d').download).toMatchObject({ default_directory: '/d' });
    // and the page is told the folder in its address, for its message
    const app = browserArgs('/p', false, false, '/home/mia/Images/Vrombo 3D').find((s) => s.startsWith('--app='))!;
    // slice(6) drops "--app=" and leaves the address. Reading it through URL decodes the
    // parameter, which shows that the space in the folder's name survives.
    expect(new URL(app.slice(6)).searchParams.get('photos')).toBe('/home/mia/Images/Vrombo 3D');
  });
});
