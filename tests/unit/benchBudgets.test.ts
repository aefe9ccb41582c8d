// The bench's judgements over its rows: a budget held or short, and the levels below 2 that cost more than it.
import { describe, expect, it } from 'vitest';
import { judge, levelInversions } from '../../bench/budgets.mjs';

/**
 * Both figures are optional, because a run may lack one. That gap is a case of its own in the
 * tests below.
 */
interface Row { site: string; lv: string; tris?: number; ms?: number }
/**
 * The gaps matter: lupins has no level 1 and no ms at level 0, and bali has no level 2 row to
 * compare against.
 */
const rows: Row[] = [
  { site: 'alpes', lv: '0', tris: 0.5, ms: 9000 },
  { site: 'alpes', lv: '1', tris: 1.0, ms: 9500 },
  { site: 'alpes', lv: '2', tris: 1.2, ms: 9400 },
  { site: 'lupins', lv: '0', tris: 2.6 },
  { site: 'lupins', lv: '2', tris: 2.5, ms: 12000 },
  { site: 'bali', lv: '1', tris: 0.3 },
];
const FIGS = [{ name: 'tris', of: (r: Row) => r.tris }, { name: 'ms', of: (r: Row) => r.ms }];

describe('the bench judges its rows', () => {
  it.each([
    { budget: 'at most 1.2', ok: (v: number) => v <= 1.2, hold: ['alpes/0', 'alpes/1', 'alpes/2', 'bali/1'], short: ['lupins/0', 'lupins/2'] },
    { budget: 'under 1.0', ok: (v: number) => v < 1.0, hold: ['alpes/0', 'bali/1'], short: ['alpes/1', 'alpes/2', 'lupins/0', 'lupins/2'] },
  ])('a budget $budget: the rows holding it and those short of it, with their figures', ({ ok, hold, short }) => {
    // Figures on the limit tell the two budgets apart: alpes/2 at exactly 1.2 holds "at most 1.2",
    // while alpes/1 at exactly 1.0 falls short of "under 1.0".
    const j = judge(rows, (r) => r.tris, ok);
    const names = (a: typeof j.hold) => a.map((x) => `${x.row.site}/${x.row.lv}`);
    expect(names(j.hold)).toEqual(hold);
    expect(names(j.short)).toEqual(short);
    expect(j.short.find((x) => x.row.site === 'lupins' && x.row.lv === '0')?.value).toBe(2.6);
  });

  it('a row without the figure is short of the budget, not holding it', () => {
    // lupins/2 is short because 12000 is over 10000; lupins/0 and bali/1 are short because they
    // have no ms at all.
    const j = judge(rows, (r) => r.ms, (v) => v <= 10_000);
    expect(j.hold.map((x) => x.row.site + x.row.lv)).toEqual(['alpes0', 'alpes1', 'alpes2']);
    expect(j.short.map((x) => x.row.site + x.row.lv)).toEqual(['lupins0', 'lupins2', 'bali1']);
  });

  it('names every figure where level 0 or 1 is above level 2, with both figures, per site with a level 2 row', () => {
    // For alpes both lower tris figures stay under 1.2, and in ms 9000 is under 9400 but 9500 is
    // over it, which leaves one inversion. bali gets no entry, having no level 2 row.
    const out = levelInversions(rows, FIGS);
    expect(out).toEqual([
      { site: 'alpes', levels: ['0', '1'], inversions: [{ lv: '1', name: 'ms', value: 9500, top: 9400 }] },
      // level 0 has no ms: that figure is not compared
      { site: 'lupins', levels: ['0'], inversions: [{ lv: '0', name: 'tris', value: 2.6, top: 2.5 }] },
    ]);
  });

  it('equal figures are not an inversion; a site without lower levels compares nothing', () => {
    const same = [{ site: 'ble', lv: '1', tris: 1 }, { site: 'ble', lv: '2', tris: 1 }, { site: 'foret', lv: '2', tris: 3 }];
    expect(levelInversions(same, FIGS)).toEqual([
      { site: 'ble', levels: ['1'], inversions: [] },
      { site: 'foret', levels: [], inversions: [] },
    ]);
  });
});
