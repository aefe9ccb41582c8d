// The spiders' models: the spider's proportions and legs, and the web's threads.
import { describe, it, expect } from 'vitest';
import * as THREE from 'three';
import { makeSpider, legLen, legRest, webThreads } from '../../app/game/code/entities/models/spiderKit';
import { seeded } from './seeded';
import { drawnTip, poseTip } from './spiderLegs';

describe('the spider model', () => {
  it.each([
    ['orb-weaver', false, 0.15, 0.7, 0.75, 4],
    ['crab spider', true, 0.1, 0.5, 0.5, 3],
  ])('%s: abdomen, cephalothorax and eight two-segment legs in proportion to its size, in few draws', (_n, crab, k, az, behind, meshes) => {
    const m = makeSpider(k, 0x112233, 0x445566, crab);
    const all: THREE.Mesh[] = [];
    m.traverse((o) => { if ((o as THREE.Mesh).isMesh) all.push(o as THREE.Mesh); });
    expect(all.length).toBe(meshes); // body, the cross on the orb-weaver, two leg sets
    // the body: the abdomen's vertices carry colour A, the cephalothorax's colour B, in one shiny material
    const [body] = all;
    expect((body.material as THREE.MeshStandardMaterial).vertexColors).toBe(true);
    const pos = body.geometry.getAttribute('position');
    const rgb = body.geometry.getAttribute('color');
    const box = (hex: number) => {
      const c = new THREE.Color(hex);
      const b = new THREE.Box3();
      for (let i = 0; i < pos.count; i++) if (Math.abs(rgb.getX(i) - c.r) < 1e-6 && Math.abs(rgb.getZ(i) - c.b) < 1e-6) b.expandByPoint(new THREE.Vector3().fromBufferAttribute(pos, i));
      return b;
    };
    // half-sizes against the unit sphere's own (its ten segments do not reach 1 along z)
    const unit = new THREE.SphereGeometry(1, 10, 8);
    unit.computeBoundingBox();
    const u = unit.boundingBox!.getSize(new THREE.Vector3()).toArray();
    const half = (b: THREE.Box3) => b.getSize(new THREE.Vector3()).toArray().map((v, j) => v / u[j] / k);
    const abdomen = box(0x112233);
    const head = box(0x445566);
    expect(half(abdomen)).toEqual([expect.closeTo(0.55), expect.closeTo(0.45), expect.closeTo(az)]);
    expect(abdomen.getCenter(new THREE.Vector3()).z).toBeCloseTo(-behind * k);
    expect(half(head)).toEqual([expect.closeTo(0.35), expect.closeTo(0.25), expect.closeTo(0.38)]);
    expect(head.getCenter(new THREE.Vector3()).length()).toBeCloseTo(0);
    const cross = all.filter((o) => (o.material as THREE.Material).type === 'MeshBasicMaterial');
    expect(cross.length).toBe(crab ? 0 : 1);
    for (const c of cross) {
      c.geometry.computeBoundingBox();
      const b = c.geometry.boundingBox!;
      expect([b.getCenter(new THREE.Vector3()).y / k, b.max.x / k, b.max.z / k - b.getCenter(new THREE.Vector3()).z / k]).toEqual([expect.closeTo(0.43), expect.closeTo(0.25), expect.closeTo(0.25)]);
    }
    // legs: four a side, joints from front to back, each upper segment holding its lower one
    expect(m.legs.length).toBe(8);
    expect([m.ups.count, m.los.count]).toEqual([8, 8]);
    for (const [n, l] of m.legs.entries()) {
      expect(l.joint.position.x).toBeCloseTo(0.25 * k * l.s);
      expect(l.joint.position.z).toBeCloseTo((0.18 - 0.12 * l.i) * k);
      expect(l.joint.rotation.y).toBeCloseTo(legRest(l.s, l.i, crab));
      expect(l.lo.parent).toBe(l.up);
      expect(l.lo.position.y).toBeCloseTo(legLen(k, l.i, crab));
      expect(l.up.rotation.z).toBeCloseTo(-1.0);
      expect(l.lo.rotation.z).toBeCloseTo(-1.9);
      // the drawn segments: the upper from the joint, tilted out by 1.0 rad, the lower from its tip, ending where the pose puts it
      const um = new THREE.Matrix4();
      m.ups.getMatrixAt(n, um);
      expect(new THREE.Vector3().applyMatrix4(um).distanceTo(l.joint.position)).toBeLessThan(1e-6);
      const knee = new THREE.Vector3(0, l.len, 0).applyEuler(new THREE.Euler(0, 0, -1.0)).applyEuler(new THREE.Euler(0, l.rest, 0)).add(l.joint.position);
      expect(new THREE.Vector3(0, 1, 0).applyMatrix4(um).distanceTo(knee)).toBeLessThan(1e-6);
      const lm = new THREE.Matrix4();
      m.los.getMatrixAt(n, lm);
      expect(new THREE.Vector3().applyMatrix4(lm).distanceTo(knee)).toBeLessThan(1e-6);
      expect(drawnTip(m, n).distanceTo(poseTip(m, n))).toBeLessThan(1e-6);
    }
    for (const o of [m.ups, m.los]) expect((o.material as THREE.MeshStandardMaterial).color.getHex()).toBe(0x445566);
    expect(all.every((o) => o.castShadow)).toBe(true); // the tests run at level 2
  });

  it('leg lengths and rest turns: crab spiders spread their long front pairs, the left side mirrors the right', () => {
    expect([0, 1, 2, 3].map((i) => legLen(1, i, true))).toEqual([1.25, 1.25, 0.65, 0.65]);
    expect([0, 1, 2, 3].map((i) => legLen(1, i, false))).toEqual([1.05, 0.9, 0.9, 0.9]);
    expect([0, 1, 2, 3].map((i) => legRest(1, i, true))).toEqual([-0.5, 0, 2.2, expect.closeTo(2.6)]);
    expect([0, 1, 2, 3].map((i) => legRest(1, i, false))).toEqual([-0.9, expect.closeTo(-0.3), expect.closeTo(0.3), expect.closeTo(0.9)]);
    for (const crab of [true, false]) {
      for (let i = 0; i < 4; i++) {
        // a leg points along its joint's +x: mirrored sides point the same way forward, opposite ways across
        const dir = (s: number) => new THREE.Vector3(1, 0, 0).applyAxisAngle(new THREE.Vector3(0, 1, 0), legRest(s, i, crab));
        expect(dir(-1).x).toBeCloseTo(-dir(1).x);
        expect(dir(-1).z).toBeCloseTo(dir(1).z);
      }
    }
    // the front legs reach forward (+z, the head's side)
    expect(new THREE.Vector3(1, 0, 0).applyAxisAngle(new THREE.Vector3(0, 1, 0), legRest(1, 0, false)).z).toBeGreaterThan(0.7);
  });
});

describe('the web model', () => {
  it("the web's threads lie in its plane: 26 spokes and the rim, a 520-point spiral, dew in front, anchors kept off the ground", () => {
    const R = 1.5;
    const { seg, dew } = webThreads(R, 0.3, -2, seeded(9));
    expect(seg.length / 6).toBe(26 + 26 + 519 + 4);
    for (let i = 2; i < seg.length; i += 3) expect(seg[i]).toBe(0);
    // spokes end on an uneven rim between 0.76 R and R
    for (let j = 0; j < 26; j++) {
      const r = Math.hypot(seg[12 * j + 3], seg[12 * j + 4]);
      expect(r).toBeCloseTo(R * (0.88 + 0.12 * Math.sin(1.7 * j + 0.3)));
    }
    // about 35 % of the spiral's points carry dew, 0.003 in front
    expect(dew.length / 3).toBeGreaterThan(0.25 * 520);
    expect(dew.length / 3).toBeLessThan(0.45 * 520);
    for (let i = 2; i < dew.length; i += 3) expect(dew[i]).toBeCloseTo(0.003);
    // anchors: from 0.9 R to 1.8 R; an end that would dip lower stays 0.05 above the ground under the centre
    const low = webThreads(R, 0.3, -2.2, seeded(9)).seg;
    const anchors = Array.from({ length: 4 }, (_, k) => Array.from(low.subarray(low.length - 6 * (4 - k), low.length - 6 * (3 - k))));
    const angles = [0.6, 2.4, 3.9, 5.3];
    anchors.forEach((a, k) => {
      expect(Math.hypot(a[0], a[1])).toBeCloseTo(0.9 * R);
      expect(a[3]).toBeCloseTo(1.8 * R * Math.cos(angles[k]));
      expect(a[4]).toBeCloseTo(Math.max(1.8 * R * Math.sin(angles[k]), -2.15));
    });
    expect(anchors.filter((a) => a[4] === Math.fround(-2.15)).length).toBeGreaterThan(0);
  });
});
