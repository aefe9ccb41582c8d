import { describe, it, expect } from 'vitest';
import { autoQTried, flareTarget } from '../../app/game/code/loop';
import { swayChunk } from '../../app/game/code/materials';
import { WORLDS, sunHeight } from '../../app/game/code/sites';

describe('automatic quality lowering', () => {
  it.each([
    [false, null, null, false],
    [true, null, null, true],
    [false, '1', null, true],
    [false, null, '1', true],
    [false, '0', '0', false],
  ])('ultra %s, session mark %j, hand-picked %j → tried %s', (u, s, m, want) => expect(autoQTried(u, s, m)).toBe(want));
});

describe('sun flare strength', () => {
  it('is full on "lupins" and 0.7 on "printemps" with the sun centred', () => {
    expect(flareTarget(0.9, 0, 0, sunHeight(WORLDS.lupins), 2, 1)).toBe(1);
    expect(flareTarget(0.9, 0, 0, sunHeight(WORLDS.printemps), 2, 1)).toBeCloseTo(0.7, 9);
    expect(flareTarget(0.9, 0, 0, sunHeight(WORLDS.lupins), 0, 1)).toBeCloseTo(0.7, 9);
  });

  it('fades towards the screen edge, and vanishes behind the camera or far off screen', () => {
    expect(flareTarget(0.9, 0.9, 0, 0.1, 2, 1)).toBeCloseTo(0.77, 9);
    expect(flareTarget(0.2, 0, 0, 0.1, 2, 1)).toBe(0);
    expect(flareTarget(0.9, 1.25, 0, 0.1, 2, 1)).toBe(0);
    expect(flareTarget(0.9, 0, 0, 0.1, 2, 0.4)).toBeCloseTo(0.4, 9);
  });
});

describe('plant sway', () => {
  it('fixes the strength into the shader rounded to 3 decimals', () => {
    const g = swayChunk(0.0015);
    expect(g).toContain('wWave * 0.002 * wy2');
    expect(g).toContain('* 0.001 * wy2');
  });
});
