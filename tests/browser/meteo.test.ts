// The real weather in the settings card, with recorded answers of the forecast service served through the
// browser's request routing (nothing leaves the machine): a city typed, a misspelt one, the device position,
// and a fixed mood emptying the line.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, openGame } from './harness';

const FIX = join(__dirname, '..', 'fixtures', 'meteo');
/**
 * Reads the file anew at each answer, so the name held at that moment decides the body.
 */
const fixture = (name: string) => readFileSync(join(FIX, name + '.json'), 'utf8');
/**
 * innerText gives the text as rendered, while the toast is read through textContent, which works
 * even when the element is hidden.
 */
const line = (p: Page) => p.locator('#setWxLine').innerText();
const toastText = (p: Page) => p.evaluate(() => document.getElementById('toast')!.textContent);

/** Answers a route with a recorded body (or this JSON text), with the service's cross-origin header. */
const answer = (route: Route, name: string) =>
  route.fulfill({
    status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' },
    body: name.startsWith('{') ? name : fixture(name),
  });

// The tests share one page and run in order: the answers chosen, the stored settings and the toast
// text carry over from one to the next, so a test sets again whatever it needs changed.
describe('real weather in the settings card', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];
  // Both routes append here and nothing empties it, so the tests look at the tail or search the
  // whole list.
  const asked: string[] = [];
  // The routes read these two names when they answer, not when they are registered; assigning one
  // changes the next answer.
  let geocode = 'geocode-alger';
  let forecast = 'forecast-alger-night';
  /** Holds the geocoding answer back until released, to see the search text. */
  let gate: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    browser = await launch();
    ({ page, errors } = await openGame(browser, {}, { light: true }));
    await page.route('https://geocoding-api.open-meteo.com/**', async (r) => {
      // Recorded before the wait on the gate, so a held search is already in the list.
      asked.push(r.request().url());
      await gate;
      await answer(r, geocode);
    });
    await page.route('https://api.open-meteo.com/**', (r) => {
      asked.push(r.request().url());
      return answer(r, forecast);
    });
    await page.click('#start .setBtn');
  });
  afterAll(async () => {
    if (errors.length) console.log('page errors:', errors);
    await browser?.close();
  });

  it('a city typed and Enter: the search, then its weather on the line and as a message; the mood goes to the moods', async () => {
    await page.click('#setWx [data-wx="neige"]');
    expect(await line(page)).toBe(''); // a fixed mood empties the line
    // The promise below runs its executor at once, so this placeholder is replaced before the
    // search starts. The gate must be set before Enter, since the route reads it when the request
    // arrives; once released it stays open for the later tests.
    let release = () => {};
    gate = new Promise((r) => { release = r; });
    await page.fill('#setCity', 'Alger');
    await page.press('#setCity', 'Enter');
    expect(await line(page)).toBe('Recherche de la météo…');
    expect(await page.getAttribute('#setWx [data-wx="reel"]', 'aria-pressed')).toBe('true'); // the city chose "Réelle"
    release();
    // The colon matters: it comes only with the result, not with the search text.
    await page.waitForFunction(() => document.getElementById('setWxLine')!.textContent!.includes('Alger :'));
    expect(await line(page)).toBe('Météo réelle — Alger : ciel dégagé, nuit, 18 °C');
    expect(await toastText(page)).toBe('Météo réelle à Alger : ciel dégagé, nuit, 18 °C');
    // The search comes first, as the forecast address needs the coordinates it returns.
    expect(asked.slice(-2)).toEqual([
      'https://geocoding-api.open-meteo.com/v1/search?count=1&language=fr&name=Alger',
      'https://api.open-meteo.com/v1/forecast?latitude=36.732&longitude=3.087&current=weather_code,is_day,temperature_2m&daily=sunrise,sunset&timeformat=unixtime&timezone=auto&forecast_days=1',
    ]);
    expect(await page.evaluate(() => (window as any).vrombo.meteo.real)).toEqual({ mood: 'nuit', txt: 'Alger : ciel dégagé, nuit, 18 °C' });
    // the moods take it up once the fade under way ends (ended here at once)
    expect(await page.evaluate(() => (window as any).vrombo.weather.WX.real)).toEqual({ mood: 'nuit', txt: 'Alger : ciel dégagé, nuit, 18 °C' });
    await page.evaluate(() => { (window as any).vrombo.weather.WX.t = 1; });
    await page.waitForFunction(() => (window as any).vrombo.weather.WX.to === 'nuit', null, { timeout: 30_000 });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vrz3d-set')!))).toMatchObject({ city: 'Alger', weather: 'reel' });
    expect(await page.getAttribute('#toast', 'class')).toBe('on'); // it waits under the cards, shown once they close
  });

  it('a misspelt city: "Ville introuvable.", no message, and the moods cycle on', async () => {
    geocode = 'geocode-none';
    // The first test's message would otherwise still be there, and the check for an empty toast
    // below would fail.
    await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
    await page.fill('#setCity', 'Algre');
    await page.press('#setCity', 'Enter');
    await page.waitForFunction(() => document.getElementById('setWxLine')!.textContent!.includes('introuvable'));
    expect(await line(page)).toBe('Météo réelle — Ville introuvable.');
    expect(await toastText(page)).toBe('');
    // The weather found for Alger is dropped, not kept as a fallback.
    expect(await page.evaluate(() => (window as any).vrombo.meteo.real)).toBeNull();
  });

  it('"Ma position" with a position granted: the weather of "votre position", the city emptied', async () => {
    forecast = 'forecast-rain-day';
    // Permission and position belong to the browser context and must be in place before the click
    // asks for them.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 45.76049, longitude: 4.83561 });
    await page.click('#setGeo');
    await page.waitForFunction(() => document.getElementById('setWxLine')!.textContent!.includes('votre position'));
    expect(await line(page)).toBe('Météo réelle — votre position : pluie faible, 3 °C');
    // Coordinates go out with three decimals: 45.76049 becomes 45.760, its last zero kept, and
    // 4.83561 becomes 4.836.
    expect(asked[asked.length - 1]).toContain('/v1/forecast?latitude=45.760&longitude=4.836&');
    expect(await page.inputValue('#setCity')).toBe('');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vrz3d-set')!))).toMatchObject({ city: '', geo: true, weather: 'reel' });
    expect(await page.evaluate(() => (window as any).vrombo.meteo.real.mood)).toBe('pluie');
  });

  it('a city is percent-encoded into the address; the place name is shown as text, never markup', async () => {
    // The text starts with a brace, so the route sends it as it is instead of looking for a
    // fixture file.
    geocode = JSON.stringify({ results: [{ name: '<b>Al&ger</b>', latitude: 36.7, longitude: 3.1 }] });
    forecast = 'forecast-alger-night';
    await page.fill('#setCity', 'Al&ger?x=1');
    await page.press('#setCity', 'Enter');
    // This wait would pass even if the name were parsed as markup, since the bold text also
    // contains it; the two checks on the line below tell the cases apart.
    await page.waitForFunction(() => document.getElementById('setWxLine')!.textContent!.includes('Al&ger'));
    // Searched in the whole list because the forecast request follows the search. Unencoded, the &
    // would end the name at "Al".
    expect(asked.some((u) => u.endsWith('/v1/search?count=1&language=fr&name=Al%26ger%3Fx%3D1'))).toBe(true);
    expect(await line(page)).toBe('Météo réelle — <b>Al&ger</b> : ciel dégagé, nuit, 18 °C');
    expect(await page.locator('#setWxLine b').count()).toBe(0);
  });
});
