// The signal colours as the sheets define them: every tone names a text shade, and every text shade
// reads at 4.5:1 wherever the screens write it, in the light theme and in the dark one.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const TOKENS = readFileSync(path.join(ROOT, 'public/styles/tokens.css'), 'utf8');
const SHEET = readFileSync(path.join(ROOT, 'public/style.css'), 'utf8');

type Rgba = [number, number, number, number];

/** The custom properties written in one block of the token file. */
function tokensOf(block: string): Map<string, string> {
  return new Map(
    [...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1] ?? '', (m[2] ?? '').trim()]),
  );
}

const darkAt = TOKENS.indexOf('@media (prefers-color-scheme: dark)');
const LIGHT = tokensOf(TOKENS.slice(0, darkAt));
// The dark block sets only what changes; the rest is the light value.
const DARK = new Map([...LIGHT, ...tokensOf(TOKENS.slice(darkAt))]);

function rgba(value: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(value)?.[1];
  if (hex) return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).concat(1) as Rgba;
  const fn = /^rgba\(([\d.]+),\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)\)$/.exec(value);
  if (fn) return fn.slice(1).map(Number) as Rgba;
  throw new Error(`not a colour: ${value}`);
}

function colour(theme: Map<string, string>, name: string): Rgba {
  const value = theme.get(name);
  if (value === undefined) throw new Error(`no token ${name}`);
  return rgba(value);
}

/** `fg` laid at `alpha` over the opaque `bg`. */
function over([r, g, b, a]: Rgba, bg: Rgba, alpha = a): Rgba {
  return [
    r * alpha + bg[0] * (1 - alpha),
    g * alpha + bg[1] * (1 - alpha),
    b * alpha + bg[2] * (1 - alpha),
    1,
  ];
}

function contrast(fg: Rgba, bg: Rgba): number {
  const lum = ([r, g, b]: Rgba) =>
    [r, g, b]
      .map((c) => c / 255)
      .map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
      .reduce((sum, c, i) => sum + c * ([0.2126, 0.7152, 0.0722][i] ?? 0), 0);
  const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

/** Each tone class of the sheet: the token of its colour and the token of its text shade. */
const TONES = [...SHEET.matchAll(/\.tone-([a-z]+) \{([^}]*)\}/g)]
  .map((m) => ({
    tone: m[1] ?? '',
    colour: /--tone: var\((--[\w-]+)\)/.exec(m[2] ?? '')?.[1],
    text: /--tone-text: var\((--[\w-]+)\)/.exec(m[2] ?? '')?.[1],
  }))
  .filter((t) => t.colour !== undefined);

/** The signals whose text shade the screens use: the `-text` tokens beside a signal colour. */
const SIGNALS = [...LIGHT.keys()]
  .filter((k) => k.endsWith('-text') && LIGHT.has(k.slice(0, -'-text'.length)))
  .map((k) => k.slice('--'.length, -'-text'.length));

describe('signal tones', () => {
  it('reads every tone the screens use from the sheet', () => {
    expect(TONES.map((t) => t.tone).sort()).toEqual(
      ['danger', 'datos', 'info', 'neutral', 'ok', 'primary', 'roaming', 'warn'].sort(),
    );
    expect(SIGNALS.sort()).toEqual(
      ['cargo', 'danger', 'datos', 'info', 'neutral', 'ok', 'roaming', 'success', 'warn'].sort(),
    );
  });

  it.each(TONES)('tone-$tone writes its text in a shade of its own', ({ colour, text }) => {
    expect(text).toBeDefined();
    if (colour !== '--primary') expect(text).toBe(`${colour ?? ''}-text`);
  });

  describe.each([
    ['light', LIGHT],
    ['dark', DARK],
  ] as const)('%s', (_name, theme) => {
    it.each(SIGNALS)('--%s-text reads at 4.5:1 on the surfaces, its tint and its wash', (signal) => {
      const surface = colour(theme, '--surface');
      const text = colour(theme, `--${signal}-text`);
      const own = colour(theme, `--${signal}`);
      const grounds: [string, Rgba][] = [
        ['surface', surface],
        ['page', colour(theme, '--page-bg')],
        // A badge's wash and an icon tile's tint, as the sheet derives them from the tone.
        ['wash', over(own, surface, 26 / 255)],
        ['tint', over(own, surface, 34 / 255)],
      ];
      if (theme.has(`--${signal}-soft`))
        grounds.push(['soft', over(colour(theme, `--${signal}-soft`), surface)]);
      for (const [ground, bg] of grounds)
        expect(contrast(text, bg), `on ${ground}`).toBeGreaterThanOrEqual(4.5);
    });
  });
});
