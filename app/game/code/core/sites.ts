// The eight sites: their look, the current site and one flag per site.
import { readKey, writeKey, STORE_KEYS } from './storage';

export interface Site {
  name: string;
  sky: number;
  zen: number;
  fog: [number, number];
  sun: [number, number, number];
  sunCol: number;
  hemi: number;
  g1?: number;
  g2?: number;
  grass?: [number, number, number];
  cloud?: number;
  cloudCol?: number;
}

export type SiteKey = 'alpes' | 'bali' | 'printemps' | 'cosmos' | 'ble' | 'foret' | 'marguerites' | 'lupins';

// Table order is the order of the site buttons.
export const WORLDS: Readonly<Record<SiteKey, Site>> = {
  alpes: { name: 'Prairie des Alpes', sky: 0xdde5e8, zen: 0x5f97d6, fog: [35, 330], sun: [60, 52, 40], sunCol: 0xffe2b0, hemi: 0xf2f6ff },
  bali: { name: 'Rizières de Bali', sky: 0xe8e3c8, zen: 0x86b2d6, fog: [30, 360], sun: [-55, 30, -70], sunCol: 0xffd496, hemi: 0xfff0d0 },
  printemps: { name: 'Printemps : pissenlits, colza et cerisiers', sky: 0xe4edf4, zen: 0x4f8fdc, fog: [45, 380], sun: [40, 75, 25], sunCol: 0xfff4e2, hemi: 0xf4f8ff },
  cosmos: { name: 'Champ de cosmos au couchant', sky: 0xf4d2a0, zen: 0x8aa2c4, fog: [28, 300], sun: [-30, 11, -85], sunCol: 0xffae5a, hemi: 0xffe2b8 },
  ble: { name: 'Blé, coquelicots et bleuets', sky: 0xd4e4f2, zen: 0x3a7ed8, fog: [70, 460], sun: [45, 60, -35], sunCol: 0xfff2dc, hemi: 0xf0f6ff, g1: 0x6a8a30, g2: 0x9aa848, grass: [0.2, 0.5, 0.36], cloud: 0.5 },
  foret: { name: 'Forêt aux jacinthes', sky: 0xdfe8c8, zen: 0x8ab4d8, fog: [25, 300], sun: [-70, 34, -50], sunCol: 0xffe0a0, hemi: 0xe8f4c8, g1: 0x2f6a22, g2: 0x5a9a32, grass: [0.27, 0.6, 0.3], cloud: 0.25 },
  marguerites: { name: 'Marguerites au lever du soleil', sky: 0xf2e2c4, zen: 0x5a94d8, fog: [55, 420], sun: [-75, 14, -40], sunCol: 0xffd9a0, hemi: 0xf6f0e0, g1: 0x4a8a2a, g2: 0x86b440, grass: [0.24, 0.55, 0.34], cloud: 0.55 },
  lupins: { name: 'Lupins bleus au couchant', sky: 0xf6a24a, zen: 0x5a6aa0, fog: [45, 400], sun: [0, 6, -100], sunCol: 0xff9a48, hemi: 0xffcf9a, g1: 0x3f7a24, g2: 0x7aa838, grass: [0.23, 0.55, 0.3], cloud: 0.7, cloudCol: 0xff5a20 },
};

export const SITE_KEYS = Object.keys(WORLDS) as SiteKey[];

/** The stored site when it is a known key, else "alpes". */
export function pickSite(stored: string | null): SiteKey {
  return stored !== null && Object.prototype.hasOwnProperty.call(WORLDS, stored) ? (stored as SiteKey) : 'alpes';
}

export const WORLD: SiteKey = pickSite(readKey(STORE_KEYS.world));
export const WD: Site = WORLDS[WORLD];

export const ALPES = WORLD === 'alpes';
export const BALI = WORLD === 'bali';
export const SPRING = WORLD === 'printemps';
export const COSMOS = WORLD === 'cosmos';
export const WHEAT = WORLD === 'ble';
export const FOREST = WORLD === 'foret';
export const DAISY = WORLD === 'marguerites';
export const LUPIN = WORLD === 'lupins';

/** Blossom-tree spots for the maps, filled while the trees are built. */
export const MAP_TREES: { x: number; z: number; coll: boolean }[] = [];

/** Text of the site buttons of the start card. */
export const SITE_BUTTONS: Readonly<Record<SiteKey, [string, string]>> = {
  alpes: ['Prairie des Alpes', 'amandiers, lavande, sainfoin'],
  bali: ['Rizières de Bali', 'terrasses, palmiers, hibiscus'],
  printemps: ['Printemps', 'pissenlits, colza, cerisiers'],
  cosmos: ['Cosmos au couchant', 'cosmos, asters, scabieuses'],
  ble: ['Champ de blé', 'coquelicots, bleuets'],
  foret: ['Forêt aux jacinthes', 'grands hêtres, rayons de soleil'],
  marguerites: ['Marguerites', 'lever du soleil, collines'],
  lupins: ['Lupins au couchant', 'ciel de feu, lupins bleus'],
};

/** Site button press: the current site does nothing, another one is stored and the page reloads. */
export function chooseSite(key: string, reload: () => void = () => location.reload()): boolean {
  if (key === WORLD || !Object.prototype.hasOwnProperty.call(WORLDS, key)) return false;
  writeKey(STORE_KEYS.world, key);
  reload();
  return true;
}

/** Ground colours of the sites that carry none in their record. */
const DEFAULT_LOW: Partial<Record<SiteKey, number>> = { cosmos: 0x4f7f26, printemps: 0x3f8f24 };
const DEFAULT_HIGH: Partial<Record<SiteKey, number>> = { cosmos: 0x86a03a, printemps: 0x74b83a };
const BASE_LOW = 0x4d9a2c;
const BASE_HIGH = 0x86c24a;

/** Low and high ground colours of a site: its record's g1/g2, else the fixed defaults. */
export function siteGroundColours(site: SiteKey): [number, number] {
  const w = WORLDS[site];
  return [w.g1 ?? DEFAULT_LOW[site] ?? BASE_LOW, w.g2 ?? DEFAULT_HIGH[site] ?? BASE_HIGH];
}

/** Normalised height of the sun direction of a site. */
export function sunHeight(s: Site): number {
  const [x, y, z] = s.sun;
  return y / Math.hypot(x, y, z);
}
