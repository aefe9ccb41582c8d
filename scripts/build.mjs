// Builds the page script, the desktop shell and the embedded asset table.
import { build } from 'esbuild';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAssetTable, writeFontSheet } from './assets.mjs';
import { buildServer } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const game = join(root, 'app', 'game');
const modeles = join(game, 'modeles');
const fredoka = join(root, 'node_modules', '@fontsource', 'fredoka', 'files');

/** Latin characters (French included) of the font package's subsets. */
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
/** The faces the page uses: the rounded bold of the titles and of the hive's engraved name. */
const FONTS = [{ family: 'Fredoka', weight: 700, file: join(fredoka, 'fredoka-latin-700-normal.woff2'), range: LATIN }];

/**
 * The page script is minified (names of functions and classes kept, for profiles and stack traces); a readable
 * build, for debugging, with VROMBO_READABLE=1 or --readable.
 */
const READABLE = process.env.VROMBO_READABLE === '1' || process.argv.includes('--readable');

const keys = writeAssetTable(modeles);
const fonts = writeFontSheet(join(game, 'fonts', 'fredoka.css'), FONTS);
await build({
  entryPoints: [join(game, 'code', 'main.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  outfile: join(game, 'jeu.js'),
  legalComments: 'none',
  minify: !READABLE,
  keepNames: !READABLE,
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
await buildServer();
console.log('build: jeu.js' + (READABLE ? ' (readable)' : ' (minified)') + ', main.js, server/dist, modeles.js [' + keys.join(', ') + '], fonts/fredoka.css [' + fonts.join(', ') + ']');
