// The photo mode's rules: the orbit's limits (0.6 to 30 from the bee, above the ground, never inside the hive
// body or a trunk, inside the hive within the room), the world held still while it is open and given back as it
// was, the picture's file name from the site and the date, the folder the shell passes, and the key table.
import { describe, it, expect, afterEach, vi } from 'vitest';
import * as THREE from 'three';
import { S, IN } from '../../app/game/code/game/state';
import { step } from '../../app/game/code/game/step';
import { cam } from '../../app/game/code/core/render/render';
import { H } from '../../app/game/code/core/terrain';
import { HIVE_BOX } from '../../app/game/code/world/hive/hive';
import { INSIDE } from '../../app/game/code/world/hive/interior';
import { trees } from '../../app/game/code/world/scenery/trees';
import {
  PHOTO, PHOTO_IN, ORBIT_MIN, ORBIT_MAX, GROUND_SKIN, APERTURES, orbitPlace, photoOpen, photoClose, photoTurn, photoZoom, photoAperture, photoCamera,
} from '../../app/game/code/game/photo';
import { photoName, photosDir, savedText, PHOTO_BAR } from '../../app/game/code/systems/ui/photo';
import { KEY_DEF, PAD_DEF, KEY_LABELS, cleanKeys, cleanPad } from '../../app/game/code/core/storage';
import { ACTIONS, keyName, padName } from '../../app/game/code/systems/input/bindings';
import { K, PAD_EDGE, PHOTO_HOOK, padPoll } from '../../app/game/code/systems/input/controls';

// the bee's model is posed by its own module, which needs the page's models
vi.mock('../../app/game/code/entities/playerBee', async (orig) => ({ ...(await orig<object>()), placeBee: () => {} }));

const NEAR = cam.near;
const c = new THREE.Vector3();
const B = HIVE_BOX;
const inBox = (v: THREE.Vector3) => Math.abs(v.x) < B.x && Math.abs(v.z) < B.z && v.y < B.top;

afterEach(() => {
  trees.length = 0;
  S.inside = false;
  if (PHOTO.on) photoClose();
});

describe('the orbit round the bee', () => {
  const p = new THREE.Vector3(40, H(40, 40) + 3, 40); // open meadow, well above the ground

  it.each([
    ['too near', 0.1, ORBIT_MIN],
    ['nearest', 0.6, 0.6],
    ['between', 7.5, 7.5],
    ['farthest', 30, 30],
    ['too far', 80, ORBIT_MAX],
    ['not a number', NaN, ORBIT_MIN],
  ])('%s (%d) is held at %d from the bee', (_n, d, want) => {
    orbitPlace(c, p, 0.7, 0.2, d, false, NEAR);
    expect(c.distanceTo(p)).toBeCloseTo(want, 6);
  });

  it('never under the ground: looking up from below lifts the camera above it, at every heading', () => {
    for (let a = 0; a < 2 * Math.PI; a += Math.PI / 8) {
      orbitPlace(c, p, a, -1.4, 20, false, NEAR);
      expect(c.y).toBeGreaterThanOrEqual(H(c.x, c.z) + GROUND_SKIN - 1e-9);
    }
  });

  it('never inside the hive body: behind it, the camera comes in front of it on the line to the bee', () => {
    const bee = new THREE.Vector3(0, 4, B.z + 1.5); // in front of the hive, the camera orbiting round behind it
    orbitPlace(c, bee, Math.PI, 0.1, 12, false, NEAR);
    expect(inBox(c)).toBe(false);
    expect(c.z).toBeGreaterThan(B.z);
    expect(c.distanceTo(bee)).toBeLessThan(1.5);
    // the same heading far off to the side of the hive is free: it stays out at its distance
    const side = new THREE.Vector3(30, H(30, 0) + 4, 0);
    orbitPlace(c, side, Math.PI, 0.1, 12, false, NEAR);
    expect(c.distanceTo(side)).toBeCloseTo(12, 6);
  });

  it('never inside a trunk: a trunk between the bee and the camera brings it in front of the trunk', () => {
    const bee = new THREE.Vector3(60, H(60, 60) + 1.5, 60);
    trees.push({ x: 60, z: 64, r: 0.6, top: 40 } as (typeof trees)[number]);
    orbitPlace(c, bee, 0, 0, 10, false, NEAR);
    const r = Math.hypot(c.x - 60, c.z - 64);
    expect(r).toBeGreaterThan(0.6);
    expect(c.z).toBeLessThan(64 - 0.6);
  });

  it('inside the hive the camera stays within the room', () => {
    const bee = new THREE.Vector3(0, INSIDE.floor + 0.3, 0);
    for (const [yaw, pitch] of [[0, 0], [1.2, 1.4], [3, -1.4]]) {
      orbitPlace(c, bee, yaw, pitch, 30, true, NEAR);
      expect(Math.abs(c.x)).toBeLessThan(INSIDE.w / 2);
      expect(Math.abs(c.z)).toBeLessThan(INSIDE.d / 2);
      expect(c.y).toBeGreaterThan(INSIDE.floor);
      expect(c.y).toBeLessThan(INSIDE.y + INSIDE.h / 2);
    }
  });

  it('the wheel and the keys stay within the distances, the tilt within its limits', () => {
    PHOTO.dist = 1;
    for (let i = 0; i < 50; i++) photoZoom(0.5);
    expect(PHOTO.dist).toBe(ORBIT_MIN);
    for (let i = 0; i < 50; i++) photoZoom(2);
    expect(PHOTO.dist).toBe(ORBIT_MAX);
    photoZoom(-3); // nonsense is ignored
    photoZoom(Infinity);
    expect(PHOTO.dist).toBe(ORBIT_MAX);
    photoTurn(0, 10);
    expect(PHOTO.pitch).toBeLessThan(Math.PI / 2);
    photoTurn(0, -20);
    expect(PHOTO.pitch).toBeGreaterThan(-Math.PI / 2);
  });

  it('the aperture steps between its stops, closed to wide open', () => {
    PHOTO.stop = 3;
    expect(photoAperture(1)).toBe(APERTURES[4]);
    for (let i = 0; i < 20; i++) photoAperture(-1);
    expect(PHOTO.stop).toBe(0);
    expect(APERTURES[0]).toBe(0);
    for (let i = 0; i < 20; i++) photoAperture(1);
    expect(PHOTO.stop).toBe(APERTURES.length - 1);
  });
});

/** Every field of the game state, as numbers and texts. */
const snap = (): string => JSON.stringify(S, (_k, v) => (v instanceof THREE.Vector3 ? v.toArray() : v));

describe('the stopped world', () => {
  it('opening stops the game, a frame of the mode (its camera, its controls held) changes nothing, closing gives it all back', () => {
    S.inside = false;
    S.land = null;
    S.pos.set(30, H(30, 20) + 2, 20);
    S.yaw = 0.4;
    S.cd = S.camYaw = undefined;
    S.run = true;
    S.t = 5;
    IN.fwd = 1;
    IN.turn = 0.3;
    for (let i = 0; i < 10; i++) step(0.016); // flying and turning
    const camBefore = cam.position.clone();
    const quatBefore = cam.quaternion.clone();
    const stateBefore = snap();

    photoOpen();
    expect(S.run).toBe(false);
    const stopped = snap();
    expect(JSON.parse(stopped)).toEqual({ ...JSON.parse(stateBefore), run: false });
    PHOTO_IN.turn = 1;
    PHOTO_IN.tilt = 0.5;
    PHOTO_IN.zoom = -1;
    for (let i = 0; i < 60; i++) {
      if (S.run) step(0.016); // the frame's rules step runs only while a game runs
      photoCamera(0.016);
    }
    expect(snap()).toBe(stopped);
    expect(cam.position.distanceTo(camBefore)).toBeGreaterThan(0.05); // the camera did orbit
    // looking at the bee
    const toBee = S.pos.clone().sub(cam.position).normalize();
    expect(cam.getWorldDirection(new THREE.Vector3()).dot(toBee)).toBeGreaterThan(0.999);

    photoClose();
    expect(S.run).toBe(true);
    expect(snap()).toBe(stateBefore);
    expect(cam.position.equals(camBefore)).toBe(true);
    expect(cam.quaternion.equals(quatBefore)).toBe(true);
    const x = S.pos.x;
    step(0.016);
    expect(S.pos.x).not.toBe(x); // the game goes on
    IN.fwd = 0;
    IN.turn = 0;
    S.run = false;
  });

  it('opened while nothing ran (a stopped game), closing leaves it stopped', () => {
    S.run = false;
    photoOpen();
    photoClose();
    expect(S.run).toBe(false);
  });
});

describe('the picture', () => {
  it.each([
    ['alpes', new Date(2027, 0, 4, 17, 32), 'vrombo-alpes-2027-01-04-17h32.png'],
    ['bali', new Date(2026, 11, 31, 0, 5), 'vrombo-bali-2026-12-31-00h05.png'],
    ['marguerites', new Date(2027, 8, 9, 9, 0, 59), 'vrombo-marguerites-2027-09-09-09h00.png'],
    // the name is built from the site id alone: no other character can reach it
    ['../../etc/passwd', new Date(2027, 0, 1, 1, 1), 'vrombo-etcpasswd-2027-01-01-01h01.png'],
    ['', new Date(2027, 0, 1, 1, 1), 'vrombo-site-2027-01-01-01h01.png'],
  ])('site %j at %s: %s', (site, d, want) => {
    expect(photoName(site, d)).toBe(want);
  });

  it.each([
    ['', null],
    ['?vue=fleurs', null],
    ['?photos=%2Fhome%2Fmia%2FImages%2FVrombo%203D', '/home/mia/Images/Vrombo 3D'],
    ['?photos=a%0Ab', null], // a control character: not shown
    ['?photos=' + 'x'.repeat(400), null],
  ])('the shell\'s folder in %j: %j', (search, want) => {
    expect(photosDir(search)).toBe(want);
  });

  it('the message says where the picture went', () => {
    expect(savedText('/home/mia/Images/Vrombo 3D', 'vrombo-alpes-2027-01-04-17h32.png'))
      .toBe('Photo enregistrée dans /home/mia/Images/Vrombo 3D/vrombo-alpes-2027-01-04-17h32.png');
    expect(savedText(null, 'vrombo-alpes-2027-01-04-17h32.png'))
      .toBe('Photo enregistrée dans vos téléchargements : vrombo-alpes-2027-01-04-17h32.png');
    expect(PHOTO_BAR).toBe('Photo : faites glisser pour tourner · molette pour approcher · Entrée pour enregistrer · Échap pour revenir');
  });
});

describe('the photo key and button', () => {
  it('F and the right stick press by default, a row on both tabs of the settings, rebindable like the others', () => {
    expect(KEY_DEF.photo).toBe('KeyF');
    expect(keyName(KEY_DEF.photo)).toBe('F');
    expect(PAD_DEF.photo).toBe(11);
    expect(padName(PAD_DEF.photo)).toBe('Clic manche D');
    expect(KEY_LABELS.photo).toBe('Mode photo');
    expect(ACTIONS.find((a) => a.k === 'photo')).toEqual({ k: 'photo', label: 'Mode photo', pad: true });
    // one key and one button per action
    expect(new Set(Object.values(KEY_DEF)).size).toBe(Object.keys(KEY_DEF).length);
    expect(new Set(Object.values(PAD_DEF)).size).toBe(Object.keys(PAD_DEF).length);
    // a stored record from before the mode takes its default
    const oldKeys: Record<string, unknown> = { fwd: 'KeyZ' };
    const oldPad: Record<string, unknown> = { up: 2 };
    cleanKeys(oldKeys);
    cleanPad(oldPad);
    expect([oldKeys.photo, oldPad.photo]).toEqual(['KeyF', 11]);
    expect(K.KeyF ?? 0).toBe(0);
  });

  /** A gamepad with the given buttons held. */
  const stubPad = (pressed: number[]) => {
    const buttons = Array.from({ length: 17 }, (_, i) => ({ pressed: pressed.includes(i), value: pressed.includes(i) ? 1 : 0 }));
    vi.stubGlobal('navigator', { getGamepads: () => [{ connected: true, axes: [0, 0], buttons }] });
  };

  it('the right stick press toggles the mode once per press; in the mode the map button does nothing', () => {
    let on = false;
    let toggles = 0;
    PHOTO_HOOK.toggle = () => { toggles++; on = !on; };
    PHOTO_HOOK.on = () => on;
    try {
      PAD_EDGE.photo = false;
      PAD_EDGE.map = false;
      stubPad([11]);
      padPoll();
      padPoll(); // held: one press
      expect(toggles).toBe(1);
      stubPad([8]); // the map button in the mode
      padPoll();
      expect(toggles).toBe(1);
      stubPad([11]);
      padPoll();
      expect(toggles).toBe(2);
      expect(on).toBe(false);
    } finally {
      PHOTO_HOOK.toggle = () => {};
      PHOTO_HOOK.on = () => false;
      vi.unstubAllGlobals();
    }
  });
});
