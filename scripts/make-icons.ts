// Renders the home-screen icons the manifest names from public/static/logo.svg.
// Run: npx tsx scripts/make-icons.ts   (Chromium from PATH or CHROMIUM_PATH)
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium';

/**
 * The trailing slash stays in the path, so file names can be appended directly.
 */
const dir = fileURLToPath(new URL('../public/static/', import.meta.url));
const svg = await readFile(`${dir}logo.svg`, 'utf8');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const size of [192, 512]) {
    // At the default scale factor of 1, a 192 px viewport gives a 192×192 PNG.
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // Embedded as base64, the SVG needs no file access from the page and its quotes cannot end the
    // `src` attribute.
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    // Rejects if the image cannot be decoded, which stops the run before a blank icon is written.
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    // Without `omitBackground`, transparent parts of the logo would come out white.
    await page.screenshot({ path: `${dir}logo-${size}.png`, omitBackground: true });
    await page.close();
    console.log(`logo-${size}.png`);
  }
} finally {
  await browser.close();
}
