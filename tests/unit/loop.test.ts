import { describe, it, expect } from 'vitest';
import * as THREE from 'three';
import { autoQTried, flareTarget, shadowFlags } from '../../app/game/code/loop';
import { swayChunk, windify, depthFor, WIND } from '../../app/game/code/materials';
import { Q } from '../../app/game/code/quality';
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

describe("shadow casters' depth materials", () => {
  const geo = new THREE.BoxGeometry();
  const solid = () => new THREE.MeshStandardMaterial();
  const coloured = (n: number) => {
    const m = new THREE.InstancedMesh(geo, solid(), n);
    m.instanceColor = new THREE.InstancedBufferAttribute(new Float32Array(n * 3), 3);
    return m;
  };

  it('instanced casters share one depth material per kind, made once; plain casters keep the shadow map\'s', () => {
    expect(Q).toBeGreaterThan(0); // shadows are on at the level the tests run at
    const plain = new THREE.Mesh(geo, solid());
    const inst = [new THREE.InstancedMesh(geo, solid(), 2), new THREE.InstancedMesh(geo, solid(), 5)];
    const col = [coloured(2), coloured(3)];
    const root = new THREE.Group().add(plain, ...inst, ...col);
    shadowFlags(root);
    expect(plain.castShadow).toBe(true);
    expect(plain.customDepthMaterial).toBeUndefined();
    const d = inst[0].customDepthMaterial as THREE.MeshDepthMaterial;
    const dc = col[0].customDepthMaterial as THREE.MeshDepthMaterial;
    expect(d.isMeshDepthMaterial).toBe(true);
    expect(dc.isMeshDepthMaterial).toBe(true);
    expect(dc).not.toBe(d);
    expect(inst[1].customDepthMaterial).toBe(d);
    expect(col[1].customDepthMaterial).toBe(dc);
    // a later caster of the same kind gets the same one
    expect(depthFor(new THREE.InstancedMesh(geo, solid(), 1))).toBe(d);
  });

  it('a swaying material casts with a depth material whose vertices sway the same way, on the same wind clock', () => {
    const mat = windify(solid(), 0.02);
    const im = new THREE.InstancedMesh(geo, mat, 4);
    const d = depthFor(im) as THREE.MeshDepthMaterial;
    expect(d).not.toBe(depthFor(new THREE.InstancedMesh(geo, solid(), 4)));
    const stub = () => ({ uniforms: {} as Record<string, THREE.IUniform>, vertexShader: 'void main() {\n#include <begin_vertex>\n}', fragmentShader: '#include <fog_fragment>' });
    const own = stub();
    const depth = stub();
    mat.onBeforeCompile(own as never, null as never);
    d.onBeforeCompile(depth as never, null as never);
    expect(depth.vertexShader).toContain(swayChunk(0.02));
    expect(depth.vertexShader).toBe(own.vertexShader);
    expect(depth.uniforms.uWind).toBe(WIND);
    // its own program, apart from the plain instanced depth material's
    expect(d.customProgramCacheKey()).not.toBe(new THREE.MeshDepthMaterial().customProgramCacheKey());
    // a plain mesh of a swaying material needs one too
    expect(depthFor(new THREE.Mesh(geo, mat))).toBeDefined();
  });
});
