// Renders the home-screen icons the manifest names from public/static/logo.svg.
// Run: npx tsx scripts/make-icons.ts   (CHROMIUM sets the browser, default /usr/bin/chromium)
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const dir = fileURLToPath(new URL('../public/static/', import.meta.url));
const svg = await readFile(`${dir}logo.svg`, 'utf8');
const isRoot = process.getuid?.() === 0;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(isRoot ? ['--no-sandbox'] : []),
  ],
});
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: `${dir}logo-${size}.png`, omitBackground: true });
    await page.close();
    console.log(`logo-${size}.png`);
  }
} finally {
  await browser.close();
}
