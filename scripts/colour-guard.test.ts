/*
 * Tests the colour guard at three levels: single texts given to colourLiterals, a small made-up
 * tree given to checkTree, and this project's own tree, which must hold no stray colour. A last
 * group compares the colours written straight into public/index.html with the values in
 * tokens.css, so a changed token fails here until the page follows.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkTree, colourLiterals } from './colour-guard';

/**
 * The real project, read only. It differs by case alone from root below, which names the temporary
 * tree that is deleted after each test.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('colourLiterals', () => {
  // Expected findings read "line:literal", with lines counted from 1. A colour function is
  // reported by its name and opening bracket, so rgba(0, 0, 0, 0.5) gives "rgba(". The cases with
  // an empty list guard against false alarms.
  it.each<[string, string, string, string[]]>([
    ['a hex colour in a sheet', 'a.css', '.x {\n  color: #ef4444;\n}', ['2:#ef4444']],
    [
      'a short hex and an alpha hex',
      'a.css',
      '.x { color: #fff; background: #22c55e22; }',
      ['1:#fff', '1:#22c55e22'],
    ],
    [
      'rgba() and hsl()',
      'a.css',
      '.x { box-shadow: 0 0 4px rgba(0, 0, 0, 0.5); color: hsl(0 0% 0%); }',
      ['1:rgba(', '1:hsl('],
    ],
    ['a colour keyword as a value', 'a.css', '.x {\n  border: 1px solid white;\n}', ['2:white']],
    [
      'a colour in TypeScript',
      'a.ts',
      "const RED = '#EF4444';\nel.style.color = `rgb(1, 2, 3)`;",
      ['1:#EF4444', '2:rgb('],
    ],
    ['a token', 'a.css', '.x { color: var(--danger); background: currentColor; }', []],
    [
      'a tint derived from a token',
      'a.css',
      '.x { background: rgb(from var(--tone) r g b / calc(34 / 255)); }',
      [],
    ],
    ['colours in comments', 'a.css', '/* red, #ef4444 */\n.x { color: var(--danger); }', []],
    ['a line comment in TypeScript', 'a.ts', '// the old #5b2d82\nconst x = 1;', []],
    ['routes and ids that look like hex', 'a.ts', "go('#facturas'); go('#consumo-detalle'); `#${id}`", []],
    ['a keyword in a class name', 'a.css', '.tone-green, .barra-icon { display: flex; }', []],
  ])('%s', (_name, file, text, want) => {
    expect(colourLiterals(text, file).map((f) => `${String(f.line)}:${f.literal}`)).toEqual(want);
  });
});

describe('checkTree', () => {
  let root = '';
  // force lets this pass when the folder is already gone, as after the second test, which creates
  // none.
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('finds a colour outside the token files and leaves the token files alone', () => {
    root = mkdtempSync(path.join(tmpdir(), 'colours-'));
    const put = (file: string, text: string) => {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    };
    put('public/styles/tokens.css', ':root { --danger: #ef4444; }');
    put('server/src/palette.ts', "export const INK = '#000';");
    put('public/styles/billing.css', '.x { color: var(--danger); }\n.y { color: #dc2626; }');
    put('src/billing/estados.ts', "export const tone = 'danger';");
    put('src/core/anim-css.ts', "export const CSS = '.s{background:rgba(0,0,0,.06)}';");
    put('src/core/anim-css.test.ts', "expect(x).toBe('#000');");
    put('server/src/pages.ts', 'const S = `p{color:#475569}`;');
    // The order matters to toEqual: sheets, then src, then server/src. The tokens sheet, the
    // palette and the .test.ts file contain colours too, and their absence here is part of the
    // check.
    expect(checkTree(root)).toEqual([
      { file: 'public/styles/billing.css', line: 2, literal: '#dc2626' },
      { file: 'src/core/anim-css.ts', line: 1, literal: 'rgba(' },
      { file: 'server/src/pages.ts', line: 1, literal: '#475569' },
    ]);
  });

  it('finds none in this tree', () => {
    // A colour literal added to any file the guard scans fails this test.
    expect(checkTree(ROOT)).toEqual([]);
  });
});

describe("the page's own colours", () => {
  // The splash and the status bar paint before the sheet has come, so the page writes their colours:
  // they must be the tokens' values.
  const tokens = readFileSync(path.join(ROOT, 'public/styles/tokens.css'), 'utf8');
  // The part before the first dark media query holds the light values, the part after it the dark
  // ones.
  const [light = '', dark = ''] = tokens.split('@media (prefers-color-scheme: dark)');
  // The colon after the name keeps "primary" from matching --primary-dark. Only lowercase hex is
  // recognised; anything else gives undefined.
  const token = (block: string, name: string) => new RegExp(`--${name}: (#[0-9a-f]+);`).exec(block)?.[1];
  const page = readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');

  it.each([
    ['light', '(prefers-color-scheme: light)', token(light, 'primary')],
    ['dark', '(prefers-color-scheme: dark)', token(dark, 'primary-dark')],
  ])('%s: the theme colour is a token', (_scheme, media, value) => {
    // Checked first, since String would turn a missing token into the text "undefined".
    expect(value).toBeDefined();
    expect(page).toContain(`<meta name="theme-color" content="${String(value)}" media="${media}" />`);
  });

  it('the splash is the primary colour, and deep purple in the dark', () => {
    // Takes the first .splash rule in the page, so the light one has to stand before the dark
    // block.
    expect(/\.splash \{[^}]*background: (#[0-9a-f]+);/.exec(page)?.[1]).toBe(token(light, 'primary'));
    const darkBlock = page.split('@media (prefers-color-scheme: dark)')[1] ?? '';
    // Stricter than the light pattern: background must be the first declaration of the dark rule.
    expect(/\.splash \{\s*background: (#[0-9a-f]+);/.exec(darkBlock)?.[1]).toBe(token(dark, 'primary-dark'));
  });
});
