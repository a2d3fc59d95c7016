// The colour check of `npm run lint`: a colour written in the app's style sheets or TypeScript, or
// in the backend's, anywhere but their token files fails it. Screens name tokens (`var(--danger)`)
// and TypeScript picks a tone, so a theme stays one block of values and no screen brings a colour
// back. Run as a script it checks the tree and exits 1 with one line per colour found.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The only files that may write a colour: the app's tokens and the backend's palette. */
export const TOKEN_FILES = ['public/styles/tokens.css', 'server/src/palette.ts'];

/** Where the style sheets and TypeScript live, and which of their files are read. */
const SCANNED: { dir: string; ext: RegExp }[] = [
  { dir: 'public', ext: /\.css$/ },
  { dir: 'src', ext: /(?<!\.test)\.ts$/ },
  { dir: 'server/src', ext: /(?<!\.test)\.ts$/ },
];

export interface Finding {
  file: string;
  line: number;
  literal: string;
}

const HEX = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/gi;
// A colour function, unless it derives its colour from a token (`rgb(from var(--ok) r g b / 10%)`).
const FUNCTION = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\((?!\s*from\s+var\()/gi;
// Colour keywords as a CSS value (the common ones; `transparent` and `currentColor` name no colour).
const NAMED =
  /:[^;{}]*?\b(white|black|red|green|blue|yellow|orange|purple|pink|brown|gray|grey|silver|gold|navy|teal|maroon|olive|lime|aqua|cyan|magenta|fuchsia|violet|indigo)\b/gi;

/** Blanks comments (keeping line breaks) so that prose about colours is not read as one. */
function withoutComments(text: string, css: boolean): string {
  const blank = (m: string) => m.replace(/[^\n]/g, ' ');
  const block = text.replace(/\/\*[\s\S]*?\*\//g, blank);
  return css ? block : block.replace(/^\s*\/\/.*$/gm, blank);
}

/** The colours written in one file's text, with their line numbers. */
export function colourLiterals(text: string, file: string): Finding[] {
  const css = file.endsWith('.css');
  const lines = withoutComments(text, css).split('\n');
  const found: Finding[] = [];
  lines.forEach((line, i) => {
    const patterns = css ? [HEX, FUNCTION, NAMED] : [HEX, FUNCTION];
    for (const pattern of patterns) {
      for (const m of line.matchAll(pattern)) {
        found.push({ file, line: i + 1, literal: m[1] ?? m[0] });
      }
    }
  });
  return found;
}

function filesUnder(root: string, dir: string, ext: RegExp): string[] {
  let entries;
  try {
    entries = readdirSync(path.join(root, dir), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const rel = path.posix.join(dir, e.name);
    if (e.isDirectory()) return filesUnder(root, rel, ext);
    return ext.test(e.name) ? [rel] : [];
  });
}

/** Every colour outside the token files in the tree at `root`. */
export function checkTree(root: string): Finding[] {
  return SCANNED.flatMap(({ dir, ext }) => filesUnder(root, dir, ext))
    .filter((file) => !TOKEN_FILES.includes(file))
    .flatMap((file) => colourLiterals(readFileSync(path.join(root, file), 'utf8'), file));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const findings = checkTree(fileURLToPath(new URL('..', import.meta.url)));
  for (const f of findings) {
    process.stderr.write(`${f.file}:${String(f.line)}: colour "${f.literal}" outside the token files\n`);
  }
  if (findings.length > 0) {
    process.stderr.write(
      `Name a token of ${TOKEN_FILES.join(' or ')} instead (var(--…), or a tone class).\n`,
    );
    process.exit(1);
  }
}
