// The compass, the bees' dance: points to the nearest field that still has what the bee wants,
// or home when the load is nearly full or the energy low.
import { patches } from '../world/flora/fields';
import { S } from './state';

// ---- constants ----
const FULL = 90; // per cent of the crop or baskets
const LOW_EN = 25;
const WANT_MIN = 15;
export const HIVE_LABEL = 'Ruche';

/** What the compass shows: arrow angle on screen (rad, clockwise) and text; kept while no target. */
export const COMPASS = {
  /** arrow rotation, -r of the target's bearing relative to the heading */
  rot: 0,
  text: '—',
  label: '',
  dist: -1,
};

/** Stage 21: pick the target and turn the arrow towards it. */
export function compassStage(): void {
  const p = S.pos;
  let tx = 0;
  let tz = 0;
  let label = '';
  let found = true;
  if (S.nec >= FULL || S.pol >= FULL || S.en < LOW_EN) label = HIVE_LABEL;
  else {
    let best = Infinity;
    found = false;
    for (let i = 0; i < patches.length; i++) {
      const f = patches[i];
      const want = (S.nec < FULL ? f.nec : 0) + (S.pol < FULL ? f.pol : 0);
      if (want < WANT_MIN) continue;
      const dx = f.x - p.x;
      const dz = f.z - p.z;
      const d2 = dx * dx + dz * dz;
      if (d2 < best) {
        best = d2;
        tx = f.x;
        tz = f.z;
        label = f.t.n;
        found = true;
      }
    }
    if (!found) return;
  }
  const dx = tx - p.x;
  const dz = tz - p.z;
  COMPASS.rot = -(Math.atan2(dx, dz) - S.yaw);
  const dist = Math.round(Math.sqrt(dx * dx + dz * dz));
  if (label !== COMPASS.label || dist !== COMPASS.dist) {
    COMPASS.label = label;
    COMPASS.dist = dist;
    COMPASS.text = label + ' · ' + dist + ' m';
  }
}
