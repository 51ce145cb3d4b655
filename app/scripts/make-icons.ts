// Remakes the launcher's large icon, beta-256.png (what the system's notification service shows),
// from the page's own artwork (images/icon.svg). Not part of the build: run it by hand
// (`npx tsx app/scripts/make-icons.ts`) after changing the artwork. Draws with the same Chromium
// the launcher uses.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../shell/find-browser.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 256;

async function main(): Promise<void> {
  const executablePath = findBrowser({});
  if (!executablePath) throw new Error('No Chromium-family browser found');
  const svg = readFileSync(path.join(appDir, 'orllauncher-ui', 'images', 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    const sized = svg.replace(/<svg\b/, `<svg style="display:block;width:${SIZE}px;height:${SIZE}px"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    writeFileSync(path.join(appDir, 'beta-256.png'), await page.screenshot({ omitBackground: true }));
  } finally {
    await browser.close();
  }
}

await main();
