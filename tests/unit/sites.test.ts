/*
 * Pins down the choices made from stored values and device traits: site, quality level, materials,
 * renderer settings and server. Tables carry the cases that differ in their input alone, with the
 * expected numbers written out, so a changed constant fails a named row. Two tests touch shared
 * state: chooseSite works through a stubbed localStorage, and followSun moves the exported sun,
 * which is then read back.
 */
import { describe, it, expect, vi } from 'vitest';
import * as THREE from 'three';
import { pickSite, WORLDS, SITE_KEYS, sunHeight, chooseSite, WORLD } from '../../app/game/code/core/sites';
import { pickQuality, matteAt, shinyAt, shinyRoughness } from '../../app/game/code/core/quality';
import { resolveServer, DEFAULT_SERVER } from '../../app/game/code/core/server';
import { pixelRatioFor, antialiasFor, shadowMapSizeFor, pickFx, sunTexel, followSun, sun, SUN_DIR } from '../../app/game/code/core/render/render';
import { BS, WR } from '../../app/game/code/core/scale';

describe('site choice', () => {
  // Unknown names fall back to alpes. The toString row matters because plain objects inherit that
  // name: a lookup that ignored ownership would take it for a site.
  it.each([
    [null, 'alpes'],
    ['lupins', 'lupins'],
    ['bali', 'bali'],
    ['mars', 'alpes'],
    ['', 'alpes'],
    ['toString', 'alpes'],
  ])('stored %j gives %s', (stored, want) => expect(pickSite(stored)).toBe(want));

  it('keeps the button order and the derived sun heights', () => {
    expect(SITE_KEYS).toEqual(['alpes', 'bali', 'printemps', 'cosmos', 'ble', 'foret', 'marguerites', 'lupins']);
    const want = { alpes: 0.585, bali: 0.319, printemps: 0.847, cosmos: 0.121, ble: 0.725, foret: 0.368, marguerites: 0.163, lupins: 0.06 };
    for (const k of SITE_KEYS) expect(sunHeight(WORLDS[k]), k).toBeCloseTo(want[k], 2);
    expect(WORLDS.lupins.cloudCol).toBe(0xff5a20);
  });

  it('does nothing on the current site and stores another one before reloading', () => {
    const reload = vi.fn();
    expect(chooseSite(WORLD, reload)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    const set = vi.fn();
    vi.stubGlobal('localStorage', { setItem: set, getItem: () => null });
    expect(chooseSite('cosmos', reload)).toBe(true);
    expect(set).toHaveBeenCalledWith('vrz3d-world', 'cosmos');
    expect(reload).toHaveBeenCalledOnce();
    vi.unstubAllGlobals();
  });

  it('has the world scale', () => {
    expect(BS).toBeCloseTo(0.07269, 5);
    expect(WR).toBe(332.5);
  });
});

describe('quality choice', () => {
  // Touch decides when the stored value is not one of the levels 0 to 3: 1 on touch, 2 elsewhere.
  // Level 3 becomes Q 2 with ULTRA set and UQ at 1.6, so Q stays within 0 to 2.
  it.each([
    [null, false, { Q: 2, ULTRA: false, UQ: 1 }],
    [null, true, { Q: 1, ULTRA: false, UQ: 1 }],
    ['0', false, { Q: 0, ULTRA: false, UQ: 1 }],
    ['1', true, { Q: 1, ULTRA: false, UQ: 1 }],
    ['2', true, { Q: 2, ULTRA: false, UQ: 1 }],
    ['3', false, { Q: 2, ULTRA: true, UQ: 1.6 }],
    ['4', false, { Q: 2, ULTRA: false, UQ: 1 }],
    ['1.5', false, { Q: 2, ULTRA: false, UQ: 1 }],
    ['', true, { Q: 1, ULTRA: false, UQ: 1 }],
    ['abc', false, { Q: 2, ULTRA: false, UQ: 1 }],
  ])('stored %j on touch %s', (stored, touch, want) => expect(pickQuality(stored, touch)).toEqual(want));
});

describe('material conversion', () => {
  it('keeps simple materials at level 0, shininess included', () => {
    const m = shinyAt(0, { color: 0xff0000, shininess: 40 }) as THREE.MeshPhongMaterial;
    expect(m).toBeInstanceOf(THREE.MeshPhongMaterial);
    expect(m.shininess).toBe(40);
    expect(matteAt(0, { color: 0x00ff00 })).toBeInstanceOf(THREE.MeshLambertMaterial);
  });

  it.each([
    [undefined, 0.727],
    [0, 0.727],
    [25, 0.773],
    [30, 0.727],
    [40, 0.636],
    [50, 0.545],
    [99, 0.1],
    [500, 0.1],
  ])('shininess %s gives roughness %s above level 0', (s, r) => {
    // The table fits 1 - s / 110 with a floor of 0.1: 40 gives 0.636, while 500 would go negative
    // and stops at 0.1. A missing shininess and 0 both count as 30, the Phong default of three.
    expect(shinyRoughness(s)).toBeCloseTo(r, 3);
    const m = shinyAt(1, { shininess: s, specular: 0xffffff }) as THREE.MeshStandardMaterial;
    expect(m).toBeInstanceOf(THREE.MeshStandardMaterial);
    expect(m.roughness).toBeCloseTo(r, 3);
    expect(m.metalness).toBe(0);
  });

  it('makes matte physically based materials keep every other setting, and lets the caller win', () => {
    const m = matteAt(2, { color: 0x123456, transparent: true, opacity: 0.5, side: THREE.DoubleSide, flatShading: true, depthWrite: false }) as THREE.MeshStandardMaterial;
    expect(m.roughness).toBe(0.88);
    expect([m.color.getHex(), m.transparent, m.opacity, m.side, m.flatShading, m.depthWrite]).toEqual([0x123456, true, 0.5, THREE.DoubleSide, true, false]);
    const r = shinyAt(1, { shininess: 40, roughness: 0.2, metalness: 0.5 }) as THREE.MeshStandardMaterial;
    expect([r.roughness, r.metalness]).toEqual([0.2, 0.5]);
  });
});

describe('renderer settings', () => {
  it.each([
    // level, ultra, device ratio → ratio, antialias, shadow map
    [2, false, 2, 1.25, false, 2048],
    [2, false, 1, 1, true, 2048],
    [1, false, 3, 1, false, 1024],
    [0, false, 1, 1, true, 1024],
    [2, true, 1, 1.5, true, 4096],
    [2, true, 3, 2, true, 4096],
  ])('level %s ultra %s at device ratio %s', (q, u, d, ratio, aa, map) => {
    // Without ultra the ratio is capped, at 1.25 on level 2 and at 1 on level 1. Ultra holds it
    // between 1.5 and 2, even above the device's own 1, and keeps antialiasing where a ratio of 2
    // would drop it.
    expect(pixelRatioFor(q, u, d)).toBe(ratio);
    expect(antialiasFor(u, d)).toBe(aa);
    expect(shadowMapSizeFor(q, u)).toBe(map);
  });

  it('reads the macro-photo flag', () => {
    expect(pickFx(null, false)).toBe(true);
    expect(pickFx(null, true)).toBe(false);
    expect(pickFx('', true)).toBe(false);
    expect(pickFx('1', true)).toBe(true);
    expect(pickFx('0', false)).toBe(false);
  });

  it('snaps the sun box to whole texels', () => {
    // The expected step at level 1 is 68 / 1024 = 0.06640625. So x = 1.0 is 15.06 steps and lands
    // on 15, or 0.99609375, and z = -2.0 lands on -30 steps, or -1.9921875. Height is not snapped.
    followSun(new THREE.Vector3(1.0, 3, -2.0), 1);
    expect(sun.target.position.x).toBeCloseTo(0.99609375, 10);
    expect(sun.target.position.z).toBeCloseTo(-1.9921875, 10);
    expect(sun.target.position.y).toBe(3);
    // A dot product of 1 means the light still lies along SUN_DIR after the snap, so moving the
    // box does not turn the shadows.
    expect(sun.position.clone().sub(sun.target.position).normalize().dot(SUN_DIR)).toBeCloseTo(1, 9);
    expect(sun.position.distanceTo(sun.target.position)).toBeCloseTo(120, 9);
    expect(sunTexel(2)).toBe(68 / 2048);
  });
});

describe('game-server setting', () => {
  // A given address wins whatever the protocol. Undefined or made of spaces alone, it depends on
  // the page: file: gets DEFAULT_SERVER, http: and https: get auto.
  it.each([
    ['', 'file:', DEFAULT_SERVER],
    ['', 'https:', 'auto'],
    ['', 'http:', 'auto'],
    ['  ', 'file:', DEFAULT_SERVER],
    ['jeu.example.org', 'file:', 'jeu.example.org'],
    [undefined, 'https:', 'auto'],
  ])('%j on %s gives %s', (v, proto, want) => expect(resolveServer(v, proto)).toBe(want));
});
