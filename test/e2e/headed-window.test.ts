// The launcher's window drawn on a screen (a virtual X display), not headless: the content has the
// size computed from the screen's work area, the page the fit zoom, and the browser window is
// shown once the page is ready. Skipped where no virtual display server is installed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fitWindow } from '../../app/main.ts';
import type { ChromiumShell } from '../../app/shell/chromium.ts';
import { startRealLauncher, until } from '../support/real-launcher.ts';

const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p));

/** Starts a virtual display of the given size; resolves with its number once it accepts clients. */
async function virtualDisplay(t: test.TestContext, width: number, height: number): Promise<string> {
  const server = spawn(XVFB!, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  t.after(() => void server.kill());
  return new Promise((resolve, reject) => {
    let out = '';
    server.on('error', reject);
    server.on('exit', (code) => reject(new Error(`the virtual display ended (${code})`)));
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.trim());
    });
  });
}

test('on a screen the window has the computed content size and fit zoom, and shows when ready', { skip: XVFB ? false : 'no virtual display server (Xvfb) here' }, async (t) => {
  // Lower than the window's design height, so it scales whether or not the browser shows an info bar.
  const display = await virtualDisplay(t, 1280, 720);
  const home = mkdtempSync(path.join(os.tmpdir(), 'vnt-headed-'));
  mkdirSync(path.join(home, '.vintari-launcher'), { recursive: true });
  writeFileSync(path.join(home, '.vintari-launcher', 'ORLLauncher.ini'), '[Launcher]\nLanguage=en\nPersistence=1\n');
  const run = await startRealLauncher(t, { home, args: [], env: { DISPLAY: `:${display}`, WAYLAND_DISPLAY: '' } });
  assert.equal(run.shell.app.headless, false);
  const shell = run.shell as ChromiumShell;
  const page = shell.context!.pages()[0]!;
  await until('the window shown', () => (run.window?.isVisible() ? true : undefined));

  // The refresh rate comes from the frames the browser draws for the screen (Xvfb paces them too).
  const { refreshRate } = shell.screen.getPrimaryDisplay();
  assert.ok(refreshRate > 0, `a measured refresh rate (${refreshRate})`);
  const fit = fitWindow(shell.screen.getPrimaryDisplay().workArea);
  assert.ok(fit.scale < 1, `a 1280 by 720 screen scales the window (${fit.scale})`);
  assert.deepEqual(run.window!.getSize(), [fit.width, fit.height]);
  const [inner, zoom] = await until('the content at its size and zoom', async () => {
    const [w, h, z] = await page.evaluate(() => [innerWidth, innerHeight, document.documentElement.style.zoom] as const);
    return w === fit.width && h === fit.height && z !== '' ? [[w, h], z] as const : undefined;
  });
  assert.deepEqual(inner, [fit.width, fit.height]);
  assert.ok(Math.abs(Number(zoom) - fit.scale) < 1e-5, `page zoom ${zoom} is the fit scale ${fit.scale}`);
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
  assert.equal(bounds.windowState, 'normal');
  assert.match(await page.evaluate(() => document.body.textContent ?? ''), /Play|PLAY/i);
});

const OPENBOX = ['/usr/bin/openbox', '/usr/local/bin/openbox'].find((p) => existsSync(p));

test('under a window manager the window state is read back: restored from outside, it minimises and closes from the page; a second start brings it back', { skip: XVFB && OPENBOX ? false : 'no virtual display server (Xvfb) or window manager (openbox) here' }, async (t) => {
  const display = await virtualDisplay(t, 1366, 768);
  const wm = spawn(OPENBOX!, [], { env: { ...process.env, DISPLAY: `:${display}` }, stdio: 'ignore' });
  t.after(() => void wm.kill());
  await new Promise((r) => setTimeout(r, 500));
  const home = mkdtempSync(path.join(os.tmpdir(), 'vnt-wm-'));
  const userData = path.join(home, '.vintari-launcher');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'ORLLauncher.ini'), '[Launcher]\nLanguage=en\nPersistence=1\n');
  const run = await startRealLauncher(t, { home, args: [], env: { DISPLAY: `:${display}`, WAYLAND_DISPLAY: '' } });
  const shell = run.shell as ChromiumShell;
  const page = shell.context!.pages()[0]!;
  await until('the window shown', () => (run.window?.isVisible() ? true : undefined));
  await until('the page drawn', async () => ((await page.locator('#titlebar-minimize').isVisible()) ? true : undefined));

  // The test's own line to the browser plays the taskbar and the window manager.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const realState = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
  const becomes = (what: string, state: string) => until(what, async () => ((await realState()) === state ? true : undefined));
  const restoreFromOutside = async () => {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await becomes('restored from outside', 'normal');
    await until('the launcher sees the restore', () => (run.window && !run.window.isMinimized() ? true : undefined));
  };
  assert.equal(await realState(), 'normal');

  await page.click('#titlebar-minimize');
  await becomes('minimised from the page', 'minimized');
  await restoreFromOutside();
  await page.click('#titlebar-minimize');
  await becomes('minimised from the page after a restore from outside', 'minimized');

  await restoreFromOutside();
  await page.click('#titlebar-close');
  await becomes('closing with Persistence 1 minimises', 'minimized');
  assert.equal(run.window?.isDestroyed(), false);

  // A later start hands over through the lock and brings the minimised window back.
  const { requestInstanceLock } = await import('../../app/shell/single-instance.ts');
  assert.equal(await requestInstanceLock(userData, { argv: ['node', 'app/main.ts'], cwd: home }, () => assert.fail('the second start must not listen')), null);
  await becomes('brought back by a second start', 'normal');
  assert.equal(run.window?.isMinimized(), false);
});
