// The meadow flowers' names and landing heights, shared by the meadow, the near field and the decor search.

/** French names of the landable meadow species (a key without a name shows as "Fleur"). */
export const DECOR_NAMES: Readonly<Record<string, string>> = Object.freeze({
  poppy: 'Coquelicot',
  cornflower: 'Bleuet',
  daisy: 'Marguerite',
  bistort: 'Bistorte',
  dandelion: 'Pissenlit',
  rapeseed: 'Colza',
  cosmos: 'Cosmos',
  aster: 'Aster',
  scabious: 'Scabieuse',
  bluebell: 'Jacinthe',
  lupin: 'Lupin',
});

/** Height of the landing point inside a head, in head units, for the species that differ from the rest. */
export const DECOR_TOP: Readonly<Record<string, number>> = Object.freeze({ lupin: 0.95, bluebell: 0.55, rapeseed: 0.5, bistort: 0.5 });
const TOP_ELSE = 0.08;

/** Landing height inside a head of the species, head units. */
export const decorTop = (kind: string): number =>
  Object.prototype.hasOwnProperty.call(DECOR_TOP, kind) ? DECOR_TOP[kind] : TOP_ELSE;
