// The real weather: moods from the conditions, the description, the place chosen, every failure and its
// text, the newest-query rule, the deadline and the schedule, the HTTP client against a local server that
// serves recorded answers, and the service address setting. Nothing here reaches the network.
import { describe, it, expect, beforeEach, afterEach, beforeAll, afterAll, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  moodFromReal, roundTemp, describe as describeWx, geocodeUrl, forecastUrl, realWeather, startRealWeather, httpJson,
  pageClient, METEO, WEATHER_LINK, REAL_PAGE, REAL_FAIL, QUERY_MS, REFRESH_MS, type Client, type RealResult,
} from '../../app/game/code/world/sky/realWeather';
import { meteoBase, METEO_SERVICE, METEO_DEF, initMeteoSetting } from '../../app/game/code/core/server';
import { SET, SET_DEF } from '../../app/game/code/core/storage';

/**
 * Resolved from this folder, so the fixtures are found whatever directory the run starts in.
 */
const FIX = join(__dirname, '..', 'fixtures', 'meteo');
const fixture = (name: string): unknown => JSON.parse(readFileSync(join(FIX, name + '.json'), 'utf8'));
const ALGER = fixture('geocode-alger');
const NONE = fixture('geocode-none');
const NIGHT = fixture('forecast-alger-night') as { current: Record<string, unknown>; daily: Record<string, unknown> };
const RAIN = fixture('forecast-rain-day');
/** A copy of the night forecast with some current fields replaced. */
const nightWith = (cur: Record<string, unknown>) => ({ ...NIGHT, current: { ...NIGHT.current, ...cur } });

/** A client that answers the geocoding and forecast addresses with these answers (an Error rejects). */
function stub(geo: unknown, fc: unknown, pos?: () => Promise<{ lat: number; lon: number }>): Client & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    json: async (u: string) => {
      urls.push(u);
      // The path alone picks the answer: whatever is not a geocoding search gets the forecast.
      // Each address is recorded first, so `urls` also keeps requests that then fail.
      const a = u.includes('/v1/search') ? geo : fc;
      // Throwing inside an async function rejects its promise, which is how a failed request
      // reaches the query.
      if (a instanceof Error) throw a;
      return a;
    },
    position: pos ?? null,
  };
}

/**
 * Collects what a query sends out, by outlet: toasts, the status line and the results handed to
 * the moods. A null in `real` is a failure being passed on.
 */
const seen = { toasts: [] as string[], lines: [] as string[], real: [] as (RealResult | null)[] };
beforeEach(() => {
  // Defaults are copied into the existing `SET` because the game modules hold that same object;
  // replacing it would leave them on the old one. Tests that leave `SET.weather` alone rely on its
  // default being 'reel'.
  Object.assign(SET, SET_DEF);
  // With no earlier result the first success counts as a changed mood, which is why it raises a
  // toast even when nobody asked.
  METEO.real = null;
  seen.toasts = [];
  seen.lines = [];
  seen.real = [];
  REAL_PAGE.toast = (t) => void seen.toasts.push(t);
  REAL_PAGE.line = (t) => void seen.lines.push(t);
  WEATHER_LINK.real = (r) => void seen.real.push(r);
});
afterEach(() => {
  Object.assign(SET, SET_DEF);
  // Done here and not in the tests, so that one failing under fake timers does not leave them on
  // for the next.
  vi.useRealTimers();
});

describe('mood from the conditions', () => {
  const RISE = 1_000_000;
  const SET_T = 1_040_000;
  // Times are in seconds. This one is 20,000 s from both sunrise and sunset, far outside the
  // golden hour, so the rows using it depend on code and day flag only.
  const MID = 1_020_000;
  // The rows fix the order of precedence: storm, snow, rain and fog win over night, night wins
  // over cloud, and overcast wins over the golden hour. That hour covers 0 to 2999 s after sunrise
  // and 0 to 2999 s before sunset; 3000 s is already outside, and so is one second on the wrong
  // side of either event. A code outside the table counts as overcast by day.
  it.each([
    ['storm', 95, 1, MID, 'orage'], ['storm with hail at night', 99, 0, MID, 'orage'], ['96', 96, 1, MID, 'orage'],
    ['snow', 73, 1, MID, 'neige'], ['snow showers at night', 86, 0, MID, 'neige'], ['snow grains', 77, 1, MID, 'neige'],
    ['rain at night stays rain', 61, 0, MID, 'pluie'], ['drizzle', 51, 1, MID, 'pluie'], ['freezing rain 67', 67, 1, MID, 'pluie'],
    ['showers 80', 80, 1, MID, 'pluie'], ['violent showers 82', 82, 1, MID, 'pluie'],
    ['fog', 45, 1, MID, 'brume'], ['rime fog at night', 48, 0, MID, 'brume'],
    ['clear night', 0, 0, MID, 'nuit'], ['overcast night', 3, 0, MID, 'nuit'],
    ['clear midday', 0, 1, MID, 'site'], ['partly cloudy midday', 2, 1, MID, 'site'], ['overcast', 3, 1, MID, 'couvert'],
    ['a code outside the table', 4, 1, MID, 'couvert'], ['overcast in the golden hour', 3, 1, RISE + 60, 'couvert'],
    ['40 min after sunrise', 1, 1, RISE + 2400, 'dore'], ['55 min after sunrise', 1, 1, RISE + 3300, 'site'],
    ['at sunrise', 0, 1, RISE, 'dore'], ['just before sunrise', 0, 1, RISE - 1, 'site'],
    ['2999 s after sunrise', 0, 1, RISE + 2999, 'dore'], ['3000 s after sunrise', 0, 1, RISE + 3000, 'site'],
    ['at sunset', 0, 1, SET_T, 'dore'], ['2999 s before sunset', 2, 1, SET_T - 2999, 'dore'],
    ['3000 s before sunset', 2, 1, SET_T - 3000, 'site'], ['just after sunset, still day', 0, 1, SET_T + 1, 'site'],
  ])('%s', (_n, code, day, now, want) => {
    expect(moodFromReal(code, day, now, RISE, SET_T)).toBe(want);
  });

  it('no sunrise nor sunset: no golden hour', () => {
    expect(moodFromReal(0, 1, RISE + 60)).toBe('site');
    // Either event is enough alone: 60 s against a sunset at 100 s leaves 40 s, inside the golden
    // hour.
    expect(moodFromReal(0, 1, RISE + 60, undefined, RISE + 100)).toBe('dore');
  });
});

describe('description', () => {
  // Halves round upwards, so 2.5 gives 3 but -2.5 gives -2.
  it.each([
    [18.4, '18'], [-0.4, '0'], [2.5, '3'], [-2.5, '-2'], [-0.5, '0'], [-0.6, '-1'], [59.49, '59'],
  ])('%d °C is shown as %s', (c, shown) => {
    expect(String(roundTemp(c))).toBe(shown);
    // `String(-0)` is '0', so the text check above cannot notice a negative zero; `Object.is` can.
    // The rows -0.4 and -0.5 are the ones that would produce it with plain `Math.round`.
    expect(Object.is(roundTemp(c), -0)).toBe(false);
  });

  // Only night is named; by day the text goes straight from the sky to the temperature. Code 4 has
  // no wording of its own and falls back to 'temps variable', and -0.4 must not show a minus sign.
  it.each([
    ['Alger', 0, 0, 18.4, 'Alger : ciel dégagé, nuit, 18 °C'],
    ['Lyon', 61, 0, 2.5, 'Lyon : pluie faible, nuit, 3 °C'],
    ['Lyon', 3, 1, 10, 'Lyon : couvert, 10 °C'],
    ['Oslo', 4, 1, -0.4, 'Oslo : temps variable, 0 °C'],
    ['Oslo', 86, 1, -7, 'Oslo : averses de neige, -7 °C'],
    ['Nice', 96, 1, 24, 'Nice : orage avec grêle, 24 °C'],
  ])('%s, code %d', (place, code, day, t, want) => {
    expect(describeWx(place, code, day, t)).toBe(want);
  });
});

describe('addresses', () => {
  it('asks the geocoding with the city percent-encoded, so it cannot change the address', () => {
    // The characters &, ?, # and / would otherwise end the name or start another part of the
    // address; encoded, they stay inside the `name` value.
    expect(geocodeUrl('Saint-Étienne & co?#x/../')).toBe(
      METEO_SERVICE.geocoding + '/v1/search?count=1&language=fr&name=Saint-%C3%89tienne%20%26%20co%3F%23x%2F..%2F',
    );
  });
  it('asks the forecast with 3-decimal coordinates and its keys in order', () => {
    expect(forecastUrl(36.73225, -3.08761)).toBe(
      METEO_SERVICE.forecast + '/v1/forecast?latitude=36.732&longitude=-3.088&current=weather_code,is_day,temperature_2m' +
        '&daily=sunrise,sunset&timeformat=unixtime&timezone=auto&forecast_days=1',
    );
  });

  it.each([
    ['https://meteo.example.org', 'https://meteo.example.org'],
    ['https://meteo.example.org/api/', 'https://meteo.example.org/api'],
    ['  https://meteo.example.org/?x=1#y  ', 'https://meteo.example.org'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:9/', 'http://localhost:9'],
    ['http://[::1]:80', 'http://[::1]'],
    ['http://meteo.example.org', 'DEF'],
    ['http://127.0.0.1.evil.example', 'DEF'],
    ['https://user:pw@meteo.example.org', 'DEF'],
    ['javascript:alert(1)', 'DEF'],
    ['file:///etc/passwd', 'DEF'],
    ['ftp://127.0.0.1', 'DEF'],
    ['pas une adresse', 'DEF'],
    [42, 'DEF'],
    [undefined, 'DEF'],
  ])('service address %s', (v, want) => {
    expect(meteoBase(v, 'DEF')).toBe(want);
  });

  it('the page-wide setting picks each address on its own, the public service otherwise', () => {
    const g = globalThis as { VRO_METEO?: unknown };
    try {
      // One acceptable address beside one refused: the forecast falls back alone, without dragging
      // the geocoding along.
      g.VRO_METEO = { geocoding: 'http://127.0.0.1:5000', forecast: 'http://example.org' };
      expect(initMeteoSetting()).toEqual({ geocoding: 'http://127.0.0.1:5000', forecast: METEO_DEF.forecast });
      g.VRO_METEO = 'https://x.example';
      expect(initMeteoSetting()).toEqual(METEO_DEF);
      delete g.VRO_METEO;
      expect(initMeteoSetting()).toEqual({ geocoding: 'https://geocoding-api.open-meteo.com', forecast: 'https://api.open-meteo.com' });
    } finally {
      delete g.VRO_METEO;
      // The setting is read again once the global is gone, also when an assertion failed, so that
      // later tests do not start from these addresses.
      initMeteoSetting();
    }
  });
});

describe('one query', () => {
  it('a city: its name, mood and description; the result goes to the moods, the line and a toast', async () => {
    SET.city = '  alger ';
    const c = stub(ALGER, NIGHT);
    expect(await realWeather(false, c)).toBe('Alger : ciel dégagé, nuit, 18 °C');
    // The typed city is trimmed before it is sent, while the text shown uses the name the service
    // returned, hence 'Alger' from 'alger'.
    expect(c.urls[0]).toBe(geocodeUrl('alger'));
    expect(c.urls[1]).toBe(forecastUrl(36.73225, 3.08746));
    expect(seen.real).toEqual([{ mood: 'nuit', txt: 'Alger : ciel dégagé, nuit, 18 °C' }]);
    expect(seen.lines).toEqual(['Alger : ciel dégagé, nuit, 18 °C']);
    expect(seen.toasts).toEqual(['Météo réelle à Alger : ciel dégagé, nuit, 18 °C']); // first result: changed
    expect(METEO.state).toBe('ok');
  });

  it('announces only when asked or when the mood changed, and only while the setting is "reel"', async () => {
    SET.city = 'Alger';
    await realWeather(false, stub(ALGER, NIGHT));
    // The temperature differs but the mood is still 'nuit', so nothing is announced: the mood is
    // compared, not the text.
    await realWeather(false, stub(ALGER, nightWith({ temperature_2m: 12 }))); // same mood
    await realWeather(true, stub(ALGER, NIGHT)); // asked
    await realWeather(false, stub(ALGER, RAIN)); // the mood changed
    SET.weather = 'neige';
    // Asked for, yet silent because the setting is no longer 'reel'. The result is still kept:
    // `METEO.real` goes from the rain back to the clear night.
    await realWeather(true, stub(ALGER, NIGHT));
    expect(seen.toasts).toEqual([
      'Météo réelle à Alger : ciel dégagé, nuit, 18 °C',
      'Météo réelle à Alger : ciel dégagé, nuit, 18 °C',
      'Météo réelle à Alger : pluie faible, 3 °C',
    ]);
    expect(METEO.real).toEqual({ mood: 'nuit', txt: 'Alger : ciel dégagé, nuit, 18 °C' });
  });

  it('no city and the position allowed: "votre position" and its coordinates; a city wins over it', async () => {
    SET.geo = true;
    const c = stub(ALGER, RAIN, async () => ({ lat: 45.76049, lon: 4.8355 }));
    expect(await realWeather(false, c)).toBe('votre position : pluie faible, 3 °C');
    // A known position needs no geocoding, so the forecast is the only request.
    expect(c.urls).toEqual([forecastUrl(45.76049, 4.8355)]);
    expect(seen.real[0]?.mood).toBe('pluie');
    SET.city = 'Alger';
    const d = stub(ALGER, NIGHT, async () => ({ lat: 0, lon: 0 }));
    expect(await realWeather(false, d)).toBe('Alger : ciel dégagé, nuit, 18 °C');
  });

  it('the place name is trimmed and cut to 60 characters; an empty one keeps the city typed', async () => {
    SET.city = 'Llanfair';
    // Trimming has to come before the cut: cutting first would spend two of the 60 characters on
    // leading spaces and leave 58 letters.
    const long = { results: [{ name: '  ' + 'L'.repeat(80) + '  ', latitude: 53.2, longitude: -4.2 }] };
    expect(await realWeather(false, stub(long, NIGHT))).toBe('L'.repeat(60) + ' : ciel dégagé, nuit, 18 °C');
    const blank = { results: [{ name: '   ', latitude: 53.2, longitude: -4.2 }] };
    expect(await realWeather(false, stub(blank, NIGHT))).toBe('Llanfair : ciel dégagé, nuit, 18 °C');
  });

  it('sunrise and sunset missing or of the wrong kind only lose the golden hour', async () => {
    // The forecast's own `time` is the clock here: 1000 is 500 s after the sunrise at 500, inside
    // the golden hour, whatever the device's clock says.
    SET.city = 'Alger';
    const day = { current: { time: 1000, weather_code: 0, is_day: 1, temperature_2m: 20 } };
    await realWeather(false, stub(ALGER, { ...day, daily: { sunrise: [500], sunset: [90000] } }));
    await realWeather(false, stub(ALGER, day));
    // Indexing the text 'tard' would still yield a character, so having a first element is not
    // enough; the value must be a number.
    await realWeather(false, stub(ALGER, { ...day, daily: { sunrise: ['tôt'], sunset: 'tard' } }));
    expect(seen.real.map((r) => r?.mood)).toEqual(['dore', 'site', 'site']);
  });

  const offline = REAL_FAIL.offline;
  // Three texts cover the failures: no place to ask about, a city without results, and the
  // no-connection text for the rest, including malformed answers. An empty list means not found,
  // whereas `results` of the wrong type is a broken answer. Values are not converted: '0' is no
  // weather code and `true` is no day flag. The numeric rows sit just past the accepted ranges,
  // such as 90.5 for a latitude or 61 for a temperature.
  it.each([
    ['no city and no position allowed', { city: '', geo: false }, ALGER, NIGHT, REAL_FAIL.noPlace],
    ['a blank city and the position never allowed', { city: '   ', geo: false }, ALGER, NIGHT, REAL_FAIL.noPlace],
    ['a city the service does not know', { city: 'Xyzzy' }, NONE, NIGHT, REAL_FAIL.notFound],
    ['an empty result list', { city: 'Xyzzy' }, { results: [] }, NIGHT, REAL_FAIL.notFound],
    ['results of the wrong kind', { city: 'Alger' }, { results: 'Alger' }, NIGHT, offline],
    ['a place name that is not text', { city: 'Alger' }, { results: [{ name: 5, latitude: 1, longitude: 1 }] }, NIGHT, offline],
    ['a latitude beyond 90', { city: 'Alger' }, { results: [{ name: 'A', latitude: 90.5, longitude: 1 }] }, NIGHT, offline],
    ['a longitude beyond 180', { city: 'Alger' }, { results: [{ name: 'A', latitude: 1, longitude: -181 }] }, NIGHT, offline],
    ['a latitude given as text', { city: 'Alger' }, { results: [{ name: 'A', latitude: '36.7', longitude: 3 }] }, NIGHT, offline],
    ['a geocoding answer that is a list', { city: 'Alger' }, [ALGER], NIGHT, offline],
    ['the geocoding refused', { city: 'Alger' }, new Error('TypeError: Failed to fetch'), NIGHT, offline],
    ['the forecast refused', { city: 'Alger' }, ALGER, new Error('HTTP 503'), offline],
    ['no current conditions', { city: 'Alger' }, ALGER, { daily: NIGHT.daily }, offline],
    ['a code of 100', { city: 'Alger' }, ALGER, nightWith({ weather_code: 100 }), offline],
    ['a code of 2.5', { city: 'Alger' }, ALGER, nightWith({ weather_code: 2.5 }), offline],
    ['a code given as text', { city: 'Alger' }, ALGER, nightWith({ weather_code: '0' }), offline],
    ['is_day 2', { city: 'Alger' }, ALGER, nightWith({ is_day: 2 }), offline],
    ['is_day true', { city: 'Alger' }, ALGER, nightWith({ is_day: true }), offline],
    ['61 °C', { city: 'Alger' }, ALGER, nightWith({ temperature_2m: 61 }), offline],
    ['−91 °C', { city: 'Alger' }, ALGER, nightWith({ temperature_2m: -91 }), offline],
    ['no temperature', { city: 'Alger' }, ALGER, nightWith({ temperature_2m: undefined }), offline],
    ['a time that is not a number', { city: 'Alger' }, ALGER, nightWith({ time: '2024-06-12T00:00' }), offline],
    ['a forecast that is null', { city: 'Alger' }, ALGER, null, offline],
  ])('fails: %s', async (_n, set, geo, fc, text) => {
    Object.assign(SET, set);
    // An earlier result is put in place so that the null afterwards proves a failure clears it;
    // old weather must not go on showing as current.
    METEO.real = { mood: 'site', txt: 'before' };
    expect(await realWeather(true, stub(geo, fc))).toBe(text);
    expect(METEO.real).toBeNull();
    expect(seen.real).toEqual([null]);
    expect(seen.lines).toEqual([text]);
    // No toast although the query was asked for: a failure is reported through the returned text
    // and the status line only.
    expect(seen.toasts).toEqual([]);
    expect(METEO.state).toBe('fail');
  });

  it('a position refused or out of range fails with the no-connection text', async () => {
    SET.geo = true;
    expect(await realWeather(true, stub(ALGER, NIGHT, () => Promise.reject(new Error('denied'))))).toBe(REAL_FAIL.offline);
    // NaN is neither above the upper limit nor below the lower one, so a range check made only of
    // those two comparisons would let it through.
    expect(await realWeather(true, stub(ALGER, NIGHT, async () => ({ lat: NaN, lon: 2 })))).toBe(REAL_FAIL.offline);
    expect(seen.toasts).toEqual([]);
  });

  it('a position that never answers fails after 20 s with the no-connection text', async () => {
    // The fake clock must be in place before the query starts, otherwise its deadline would run on
    // real time.
    vi.useFakeTimers();
    SET.geo = true;
    // This promise never settles, so only the query's own deadline can end it. The two advances
    // below stop 10 ms short of that deadline and then 10 ms past it.
    const q = realWeather(false, stub(ALGER, NIGHT, () => new Promise(() => {})));
    await vi.advanceTimersByTimeAsync(QUERY_MS - 10);
    expect(METEO.state).toBe('busy');
    await vi.advanceTimersByTimeAsync(20);
    expect(await q).toBe(REAL_FAIL.offline);
    expect(METEO.state).toBe('fail');
  });
});

describe('the newest query decides', () => {
  it('a slow periodic query finishing last does not overwrite the city just typed', async () => {
    let answerSlow: (v: unknown) => void = () => {};
    // The geocoding answer is held back by keeping its `resolve` in `answerSlow`, so the test
    // decides when the older query goes on.
    const slow: Client = { json: (u) => (u.includes('/v1/search') ? new Promise((r) => { answerSlow = r; }) : Promise.resolve(RAIN)), position: null };
    SET.city = 'Lyon';
    const first = realWeather(false, slow); // the periodic one, for the old city
    SET.city = 'Alger';
    const second = realWeather(true, stub(ALGER, NIGHT)); // the card's, started later
    expect(await second).toBe('Alger : ciel dégagé, nuit, 18 °C');
    answerSlow({ results: [{ name: 'Lyon', latitude: 45.7, longitude: 4.8 }] });
    // An overtaken query resolves to null instead of a text, and none of the outlets checked below
    // hears from it.
    expect(await first).toBeNull();
    expect(METEO.real).toEqual({ mood: 'nuit', txt: 'Alger : ciel dégagé, nuit, 18 °C' });
    expect(seen.real).toEqual([METEO.real]);
    expect(seen.lines).toEqual(['Alger : ciel dégagé, nuit, 18 °C']);
    expect(seen.toasts).toEqual(['Météo réelle à Alger : ciel dégagé, nuit, 18 °C']);
  });

  it('an older query that fails late changes nothing either', async () => {
    let refuse: (e: Error) => void = () => {};
    const failing: Client = { json: () => new Promise((_, ko) => { refuse = ko; }), position: null };
    SET.city = 'Alger';
    const first = realWeather(false, failing);
    await realWeather(false, stub(ALGER, NIGHT));
    // A failure normally clears `METEO.real`; coming from an overtaken query it must leave the
    // newer result standing.
    refuse(new Error('offline'));
    expect(await first).toBeNull();
    expect(METEO.real?.mood).toBe('nuit');
  });
});

describe('schedule', () => {
  it('queries at start-up when "reel", then every 10 minutes while it is, paused game or not', async () => {
    vi.useFakeTimers();
    SET.city = 'Alger';
    const c = stub(ALGER, NIGHT);
    startRealWeather(c);
    // Advancing by zero moves no clock time but lets the pending promise steps run, so both
    // start-up requests are made before the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.urls.length).toBe(2); // geocoding and forecast
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(c.urls.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.urls.length).toBe(4);
    // The setting is looked at on each tick: the schedule goes on without asking under 'orage',
    // and returning to 'reel' resumes at the next tick with no new start. The counts run 2, 4, 4,
    // 6.
    SET.weather = 'orage';
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(c.urls.length).toBe(4);
    SET.weather = 'reel';
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(c.urls.length).toBe(6);
    // Cleared while the fake clock that issued the timer is still active, since `afterEach` then
    // switches back to the real one.
    clearInterval(METEO.timer);
  });

  it("a refresh due while the card's query is under way leaves it be: the card's answer ends with its message and its line", async () => {
    vi.useFakeTimers();
    SET.city = 'Alger';
    const c = stub(ALGER, NIGHT);
    startRealWeather(c);
    await vi.advanceTimersByTimeAsync(0);
    expect(METEO.real?.mood).toBe('nuit');
    seen.toasts = [];
    seen.lines = [];
    // a city typed in the card a moment before the refresh, its geocoding slow to answer
    let answer: (v: unknown) => void = () => {};
    const card: Client = { json: (u) => (u.includes('/v1/search') ? new Promise((r) => { answer = r; }) : Promise.resolve(NIGHT)), position: null };
    // Stops 100 ms before the refresh, so the card's query is already waiting when the next 200 ms
    // bring it due. Were the refresh to start a query then, it would be the newest, and the card's
    // answer would be dropped without its toast.
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 100);
    SET.city = 'Oran';
    const q = realWeather(true, card);
    await vi.advanceTimersByTimeAsync(200); // the refresh comes due meanwhile
    answer({ results: [{ name: 'Oran', latitude: 35.7, longitude: -0.6 }] });
    // the same mood as before (a clear night): announced all the same, since the card asked
    expect(await q).toBe('Oran : ciel dégagé, nuit, 18 °C');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.toasts).toEqual(['Météo réelle à Oran : ciel dégagé, nuit, 18 °C']);
    expect(seen.lines).toEqual(['Oran : ciel dégagé, nuit, 18 °C']);
    expect(METEO.real).toEqual({ mood: 'nuit', txt: 'Oran : ciel dégagé, nuit, 18 °C' });
    // the refresh after it asks again as usual
    const n = c.urls.length;
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // The refresh that was passed over is not made up for later; the next regular one adds the
    // usual two requests.
    expect(c.urls.length).toBe(n + 2);
    clearInterval(METEO.timer);
  });

  it('another setting at start-up asks nothing until it becomes "reel"', async () => {
    vi.useFakeTimers();
    SET.weather = 'auto';
    SET.city = 'Alger';
    const c = stub(ALGER, NIGHT);
    startRealWeather(c);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(c.urls).toEqual([]);
    clearInterval(METEO.timer);
  });
});

describe('the HTTP client, against a local server with recorded answers', () => {
  let server: Server;
  let base = '';
  const asked: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = req.url ?? '';
      asked.push(url);
      const send = (status: number, body: string) => {
        // The test page and this port are different origins, so a `fetch` that enforces
        // cross-origin rules needs the allow-origin header to read the answer.
        res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(body);
      };
      if (url.startsWith('/v1/search')) send(200, JSON.stringify(ALGER));
      else if (url.startsWith('/v1/forecast')) send(200, JSON.stringify(NIGHT));
      else if (url === '/error') send(500, '{}');
      else if (url === '/html') send(200, '<html>erreur</html>');
      else if (url === '/big') send(200, JSON.stringify({ pad: 'x'.repeat(70_000) }));
      else if (url === '/slow') setTimeout(() => send(200, '{}'), 600);
      else send(404, '');
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide; the real number
    // is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const a = server.address();
    // `address()` may also return text or null, so the type is checked before the port is read.
    base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['a server error', '/error'], ['an answer that is not JSON', '/html'], ['an answer over 64 kB', '/big'], ['a slow answer', '/slow'],
  ])('rejects %s', async (_n, path) => {
    await expect(httpJson(base + path, 300)).rejects.toBeTruthy();
  });

  it('a whole query through the page client: both paths asked, the description yielded', async () => {
    const old = { ...METEO_SERVICE };
    try {
      METEO_SERVICE.geocoding = base;
      METEO_SERVICE.forecast = base;
      SET.city = 'Alger';
      // Emptied in place because the server's handler keeps pushing to this same array, which also
      // holds paths from the tests before.
      asked.length = 0;
      expect(await realWeather(false, pageClient())).toBe('Alger : ciel dégagé, nuit, 18 °C');
      // The exact list checks the order as well: the forecast can only be asked once the geocoding
      // has given coordinates, here 3.08746 cut to 3.087.
      expect(asked).toEqual([
        '/v1/search?count=1&language=fr&name=Alger',
        '/v1/forecast?latitude=36.732&longitude=3.087&current=weather_code,is_day,temperature_2m&daily=sunrise,sunset&timeformat=unixtime&timezone=auto&forecast_days=1',
      ]);
    } finally {
      // Copied back into the same object, also after a failure, so that no later query goes to a
      // server that has been closed.
      Object.assign(METEO_SERVICE, old);
    }
  });
});
