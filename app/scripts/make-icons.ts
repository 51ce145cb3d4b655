// Remakes the launcher's icon files from the page's own artwork (images/icon.svg): beta.png at
// 256 px (tray, Linux menus, desktop notifications) and beta.ico with 16 to 256 px images.
// Not part of the build: run it by hand (`npx tsx app/scripts/make-icons.ts`) after changing the
// artwork. Draws with the same Chromium the launcher uses.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../shell/find-browser.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sizes = [16, 32, 48, 64, 256];

/** An ICO file whose images are PNGs (every Windows since Vista reads them). */
export function icoOf(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

async function main(): Promise<void> {
  const executablePath = findBrowser({});
  if (!executablePath) throw new Error('No Chromium-family browser found');
  const svg = readFileSync(path.join(appDir, 'orllauncher-ui', 'images', 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const images: Array<{ size: number; png: Buffer }> = [];
    for (const size of sizes) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const sized = svg.replace(/<svg\b/, `<svg style="display:block;width:${size}px;height:${size}px"`);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      images.push({ size, png: await page.screenshot({ omitBackground: true }) });
      await page.close();
    }
    writeFileSync(path.join(appDir, 'beta.png'), images.find((i) => i.size === 256)!.png);
    writeFileSync(path.join(appDir, 'beta.ico'), icoOf(images.filter((i) => i.size !== 64)));
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
