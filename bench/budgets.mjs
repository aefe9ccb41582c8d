// The bench's judgements over its rows: which rows hold a budget, and where a lower quality level costs more
// than level 2. Rows are the bench's own records, one per site and level ({ site, lv, ... }); a figure is a
// function of a row, undefined (or not a finite number) where the row does not have it.

/** Whether a figure was measured. */
const known = (v) => typeof v === 'number' && Number.isFinite(v);

/**
 * The rows whose figure meets the budget (ok) and those short of it, each with its figure. A row without the
 * figure is short: a budget is not held by a figure nobody measured.
 */
export function judge(rows, figure, ok) {
  const hold = [], short = [];
  for (const row of rows) {
    const value = figure(row);
    (known(value) && ok(value) ? hold : short).push({ row, value });
  }
  return { hold, short };
}

/**
 * Per site that has a row at the top level, the lower levels' rows against it: every figure where a lower level
 * is above the top level's. Figures missing on either side are not compared.
 * figures: [{ name, of(row) }]. Returns [{ site, levels: the lower levels compared, inversions: [{ lv, name, value, top }] }].
 */
export function levelInversions(rows, figures, top = '2', lower = ['0', '1']) {
  const out = [];
  for (const t of rows.filter((r) => r.lv === top)) {
    const below = rows.filter((r) => r.site === t.site && lower.includes(r.lv));
    const inversions = [];
    for (const r of below) {
      for (const f of figures) {
        const value = f.of(r), at = f.of(t);
        if (known(value) && known(at) && value > at) inversions.push({ lv: r.lv, name: f.name, value, top: at });
      }
    }
    out.push({ site: t.site, levels: below.map((r) => r.lv), inversions });
  }
  return out;
}
