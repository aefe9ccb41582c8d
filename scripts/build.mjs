// Builds the page script, the desktop shell and the embedded asset table.
import { build } from 'esbuild';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAssetTable } from './assets.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const game = join(root, 'app', 'game');
const modeles = join(game, 'modeles');

const keys = writeAssetTable(modeles);
await build({
  entryPoints: [join(game, 'code', 'main.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  outfile: join(game, 'jeu.js'),
  legalComments: 'none',
  logLevel: 'warning',
});
await build({
  entryPoints: [join(root, 'app', 'main.ts')],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node18',
  outfile: join(root, 'app', 'main.js'),
  external: ['electron'],
  logLevel: 'warning',
});
console.log('build: jeu.js, main.js, modeles.js [' + keys.join(', ') + ']');
