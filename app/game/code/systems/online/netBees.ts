// Remote bees: snapshots become bees that fly smoothly towards their reported places, with their names
// above them and their voices as loud as they are near.
import * as THREE from 'three';
import { S } from '../../game/state';
import { SET } from '../../core/storage';
import { NET_MAX } from '../../core/netRules';
import { scene } from '../../core/render/render';
import { BEE_REAL } from '../../entities/models/beeReal';
import { makeRemoteBee } from '../../entities/beeRemote';
import { animBee, type BeeModel, type Pose } from '../../entities/beeAnim';
import { MAP_FEEDS } from '../ui/maps';
import { mute } from '../audio/sound';
import { NET, NETFX, io, type RemoteBee } from './netState';
import { netCallTo, netAttach, netHangUp, netHeld } from './netVoice';
import { drawTags, initNetTags, nameWidth } from './netTags';

// ---- constants ----
export const SMOOTH = 10; // k = 1 − e^(−10·dt)
export const FLY_RATE = 6;
export const WING_HZ = 27;
export const VOICE_NEAR = 15;
export const VOICE_FAR = 80;
export const NEAR_MSG = 0.6 * VOICE_FAR; // 48 units

/** How a remote bee's model is made and given back; tests swap in light stand-ins. */
export const BEE_KIT = {
  make: (): THREE.Object3D => {
    const m = makeRemoteBee(BEE_REAL);
    m.traverse((o) => (o.frustumCulled = false));
    m.name = 'netBee';
    return m;
  },
  anim: (m: THREE.Object3D, pose: Pose, t: number): void => animBee(m as BeeModel, pose, t),
};

/** The remote bees in the order they were made (the list and both maps read it). */
export const ORDER: RemoteBee[] = [];
/** Models of bees that left, kept for the next newcomer: a failover rebuilds every bee. */
const POOL: THREE.Object3D[] = [];
// the pose handed to the animation, one record for every bee
const pose: Pose = { fly: 1, sp: 0, vy: 0, turn: 0, f: WING_HZ, feed: false };

/** The online indicator's text for n players, this one included. */
export const countText = (n: number): string => (n <= 1 ? 'En ligne : vous êtes seul pour l’instant' : 'En ligne : ' + n + ' joueurs');

/** The wrap of an angle difference into [−π, π). */
export function wrapPi(a: number): number {
  const t = (a + Math.PI) % (2 * Math.PI);
  return (t < 0 ? t + 2 * Math.PI : t) - Math.PI;
}

/** Voice loudness by distance: full within 15 units, silent from 80, falling with the square in between. */
export function voiceVolume(d: number, vVoice: number, vol: number, silenced: boolean): number {
  if (silenced || !(d >= 0)) return 0;
  const prox = d < VOICE_NEAR ? 1 : Math.max(0, 1 - (d - VOICE_NEAR) / (VOICE_FAR - VOICE_NEAR));
  const v = Math.min(1, vVoice * vol * prox * prox);
  return v > 0 ? v : 0;
}

/** Notes when the set of remote bees changed (the benchmark reads it; a short log). */
function beesChanged(k: number, id: string): void {
  NET.beesAt = io().now();
  if (!NET.measure && NET.beesLog.length >= 64) NET.beesLog.splice(0, 32);
  NET.beesLog.push([NET.beesAt, k, id]);
}

/** A new remote bee at its first reported place. */
function addBee(id: string, name: string, d: readonly number[]): RemoteBee {
  const mesh = POOL.pop() ?? BEE_KIT.make();
  mesh.visible = true;
  const b: RemoteBee = {
    id, mesh, tagW: nameWidth(name), name, x: d[0], y: d[1], z: d[2], yaw: d[3], tx: d[0], ty: d[1], tz: d[2], tyaw: d[3],
    fl: 0, fly: 1, near: false, vol: -1, audio: null, call: null,
  };
  mesh.position.set(b.x, b.y, b.z);
  mesh.rotation.y = b.yaw;
  scene.add(mesh);
  NET.players.set(id, b);
  ORDER.push(b);
  beesChanged(1, id);
  NETFX.toast(name + ' a rejoint le site.');
  // the lower id calls, unless a call from this player is already waiting to be answered
  const me = NET.peer?.id;
  if (me && me < id && !netHeld(id)) netCallTo(b);
  netAttach(id);
  return b;
}

/** A bee that left: model, label and voice go. */
function removeBee(b: RemoteBee): void {
  scene.remove(b.mesh);
  POOL.push(b.mesh);
  netHangUp(b);
  NET.players.delete(b.id);
  ORDER.splice(ORDER.indexOf(b), 1);
  beesChanged(-1, b.id);
  NETFX.toast(b.name + ' est parti.');
}

/** Applies one checked snapshot, by peer id: newcomers appear, names and targets update, the missing leave. */
export function netSnap(snap: ReadonlyMap<string, [string, number[]]> | Readonly<Record<string, [string, number[]]>>): void {
  // ids are outside text: a record's own entries only, looked up in a map (an id like "constructor" is a player)
  const p: ReadonlyMap<string, [string, number[]]> = snap instanceof Map ? snap : new Map(Object.entries(snap));
  const me = NET.peer?.id;
  for (const [id, [name, d]] of p) {
    if (id === me) continue;
    let b = NET.players.get(id);
    if (!b) {
      if (NET.players.size >= NET_MAX) continue;
      b = addBee(id, name, d);
    }
    if (b.name !== name) {
      b.name = name;
      b.tagW = nameWidth(name);
    }
    b.tx = d[0];
    b.ty = d[1];
    b.tz = d[2];
    b.tyaw = d[3];
    b.fl = d[4];
  }
  for (let i = ORDER.length - 1; i >= 0; i--) if (!p.has(ORDER[i].id)) removeBee(ORDER[i]);
  NETFX.count(countText(NET.players.size + 1));
  NETFX.list();
}

/** Per frame: every remote bee glides towards its target, is animated and heard by distance; then the names. */
export function netMove(dt: number): void {
  const k = 1 - Math.exp(-SMOOTH * dt);
  const fk = Math.min(1, FLY_RATE * dt);
  for (let i = 0; i < ORDER.length; i++) {
    const b = ORDER[i];
    const ox = b.x;
    const oy = b.y;
    const oz = b.z;
    b.x += (b.tx - b.x) * k;
    b.y += (b.ty - b.y) * k;
    b.z += (b.tz - b.z) * k;
    b.yaw += wrapPi(b.tyaw - b.yaw) * k;
    const mx = b.x - ox;
    const mz = b.z - oz;
    const landed = (b.fl & 1) === 1;
    b.fly += ((landed ? 0 : 1) - b.fly) * fk;
    const m = b.mesh as THREE.Object3D;
    m.position.set(b.x, b.y, b.z);
    m.rotation.y = b.yaw;
    pose.fly = b.fly;
    pose.sp = dt > 0 ? Math.sqrt(mx * mx + mz * mz) / dt : 0;
    pose.vy = dt > 0 ? (b.y - oy) / dt : 0;
    pose.feed = landed;
    BEE_KIT.anim(m, pose, S.t + b.x);
    voiceStep(b);
  }
  drawTags(ORDER, performance.now());
}

/** The distance from the own bee. */
export function beeDist(b: RemoteBee): number {
  const dx = b.x - S.pos.x;
  const dy = b.y - S.pos.y;
  const dz = b.z - S.pos.z;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/** The volume law on the bee's output and the nearness message. */
function voiceStep(b: RemoteBee): void {
  const d = beeDist(b);
  const v = voiceVolume(d, SET.vVoice, SET.vol, mute || NET.muted.has(b.id));
  if (v !== b.vol) {
    b.vol = v;
    if (b.audio) {
      try {
        b.audio.volume = v;
      } catch {
        /* an output that refuses the value keeps its last one */
      }
    }
  }
  const near = d < NEAR_MSG;
  if (near && !b.near) {
    NETFX.toast(b.fl & 2 ? b.name + ' est tout près et vous parle.' : b.name + ' est tout près : ouvrez le micro (🎤) pour lui parler.');
  }
  b.near = near;
}

/** Start-up: both maps draw the remote bees. */
export function initNetBees(): void {
  MAP_FEEDS.players = ORDER;
  initNetTags();
}
