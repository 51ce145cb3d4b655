// Makes the macOS artwork from the launcher's own icon: "beta.icns" (the bundle's and the disk
// image's icon: the 16 and 256 pixel pictures as PNG entries) and "osx_dmg.png" (the disk image's
// 640 by 480 background, drawn by the browser the launcher uses). Run once after the icon changes;
// the outputs are kept in the repository.  Usage: npx tsx app/scripts/make-mac-artwork.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDir, PRODUCT_NAME } from './release-common.ts';

/** An ICNS file of PNG pictures: the type of each entry says its size in pixels. */
export function icnsOf(entries: ReadonlyArray<{ type: 'icp4' | 'icp5' | 'icp6' | 'ic07' | 'ic08' | 'ic09' | 'ic10'; png: Buffer }>): Buffer {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** The disk image's background: the icon over a soft gradient, an arrow from the bundle's place to the Applications link's. */
export function dmgBackgroundPage(iconDataUrl: string): string {
  return `<!doctype html><html><body style="margin:0;width:640px;height:480px;overflow:hidden;
background:linear-gradient(#eaf6ff,#cfe6fb);font-family:sans-serif;color:#1d3b5c">
<img src="${iconDataUrl}" style="position:absolute;left:288px;top:40px;width:64px;height:64px">
<div style="position:absolute;top:120px;width:640px;text-align:center;font-size:22px;font-weight:bold">${PRODUCT_NAME}</div>
<div style="position:absolute;top:156px;width:640px;text-align:center;font-size:15px">Drag the launcher onto Applications to install it</div>
<svg width="640" height="480" style="position:absolute;left:0;top:0"><path d="M262 344 H370" stroke="#2f80ed" stroke-width="8"
stroke-linecap="round" fill="none"/><path d="M366 324 L392 344 L366 364 Z" fill="#2f80ed"/></svg>
</body></html>`;
}

async function main(): Promise<void> {
  const small = readFileSync(path.join(appDir, 'beta.png'));
  const large = readFileSync(path.join(appDir, 'beta-256.png'));
  writeFileSync(path.join(appDir, 'beta.icns'), icnsOf([{ type: 'icp4', png: small }, { type: 'ic08', png: large }]));

  const { chromium } = await import('playwright-core');
  const { findBrowser } = await import('../shell/find-browser.ts');
  const executablePath = findBrowser({ platform: process.platform, env: process.env });
  if (!executablePath) throw new Error('No Chromium-family browser found to draw the disk image background');
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
    await page.setContent(dmgBackgroundPage(`data:image/png;base64,${large.toString('base64')}`));
    writeFileSync(path.join(appDir, 'osx_dmg.png'), await page.screenshot({ type: 'png' }));
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error('Could not make the macOS artwork:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
