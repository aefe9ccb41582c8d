// The page's font sheet: each face embedded as a data address from the font package, its licence beside it.
import { describe, it, expect } from 'vitest';
import { readFileSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { fontFaceRule, writeFontSheet } from '../../scripts/assets.mjs';

const ROOT = join(__dirname, '..', '..');
const PKG = join(ROOT, 'node_modules', '@fontsource', 'fredoka');
const WOFF2 = join(PKG, 'files', 'fredoka-latin-700-normal.woff2');
/**
 * The plus signs are ordinary text here, but a regular expression reads them as quantifiers, so
 * the search below escapes them before matching this range in the sheet.
 */
const RANGE = 'U+0000-00FF,U+0152-0153';

/** The bytes that a rule's data address carries. */
const embedded = (css: string): Buffer[] =>
  [...css.matchAll(/url\(data:font\/woff2;base64,([A-Za-z0-9+/=]+)\) format\('woff2'\)/g)].map((m) => Buffer.from(m[1], 'base64'));

describe('font sheet', () => {
  it('writes one rule per face, each carrying the font file itself, its weight and characters', () => {
    // The temporary directory is new and has no "sub" folder, so the write succeeds only if
    // writeFontSheet creates the missing parent folder itself.
    const file = join(mkdtempSync(join(tmpdir(), 'vrf-')), 'sub', 'fonts.css');
    const faces = [
      { family: 'Fredoka', weight: 700, file: WOFF2, range: RANGE },
      { family: 'Fredoka', weight: 600, file: join(PKG, 'files', 'fredoka-latin-600-normal.woff2'), range: RANGE },
    ];
    expect(writeFontSheet(file, faces)).toEqual(['Fredoka 700', 'Fredoka 600']);
    const css = readFileSync(file, 'utf8');
    const bytes = embedded(css);
    // Both embedded blocks are compared with the first face's file. The false in second place
    // shows that the 600 rule is not a second copy of the 700 bytes; the next check ties it to its
    // own file.
    expect(bytes.map((b) => b.equals(readFileSync(faces[0].file)))).toEqual([true, false]);
    expect(bytes[1].equals(readFileSync(faces[1].file))).toBe(true);
    expect([...css.matchAll(/font-weight: (\d+);/g)].map((m) => m[1])).toEqual(['700', '600']);
    expect(css.match(/font-family: "Fredoka";/g)?.length).toBe(2);
    expect(css.match(new RegExp('unicode-range: ' + RANGE.replace(/\+/g, '\\+') + ';', 'g'))?.length).toBe(2);
    // nothing is fetched: no address other than the embedded data
    expect(css.match(/url\(/g)?.length).toBe(2);
    // Two addresses in all and two data addresses: the equal counts leave no room for a url() that
    // points elsewhere.
    expect(css.match(/url\(data:/g)?.length).toBe(2);
  });

  it('a rule is a well-formed @font-face block', () => {
    // Three bytes keep the expected text short: 1, 2, 3 encode to exactly four base64 characters,
    // AQID, with no padding. The bytes come from the second argument, so the file named in the
    // face does not affect the result.
    const css = fontFaceRule({ family: 'Fredoka', weight: 700, file: WOFF2, range: RANGE }, Buffer.from([1, 2, 3]));
    expect(css).toBe(
      '@font-face {\n  font-family: "Fredoka";\n  font-style: normal;\n  font-weight: 700;\n  font-display: swap;\n' +
        "  src: url(data:font/woff2;base64,AQID) format('woff2');\n  unicode-range: U+0000-00FF,U+0152-0153;\n}\n",
    );
  });

  it('the page links the sheet before its own style, and the licence ships beside it as the package has it', () => {
    const html = readFileSync(join(ROOT, 'app', 'game', 'index.html'), 'utf8');
    const sheet = html.indexOf('<link rel="stylesheet" href="fonts/fredoka.css">');
    // indexOf gives -1 for a missing link, so this fails when the font sheet is not linked. A
    // missing style.css link also gives -1 and fails the next check.
    expect(sheet).toBeGreaterThan(0);
    expect(sheet).toBeLessThan(html.indexOf('<link rel="stylesheet" href="style.css">'));
    const ofl = readFileSync(join(ROOT, 'app', 'game', 'fonts', 'OFL.txt'), 'utf8');
    expect(ofl).toBe(readFileSync(join(PKG, 'LICENSE'), 'utf8'));
    expect(ofl).toContain('SIL OPEN FONT LICENSE Version 1.1');
  });
});
