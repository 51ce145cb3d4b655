/*
 * Opens a two-button question over the launcher page, then tries to reach the play button behind
 * it, first by keyboard focus and Enter, then by a mouse click. It asserts nothing: each step
 * prints the page state or the channels sent so far, to be compared by eye.
 */
import { after, before, test } from 'node:test';
import { LauncherPage } from '/work/wt-14/test/support/page-harness.ts';
let launcher: LauncherPage;
test('dbg', async () => {
  launcher = await LauncherPage.start();
  await launcher.load({ platform: 'linux' });
  const a = launcher.shell.dialogs.showMessageBox({ message: 'x', buttons: ['A','B'] });
  await launcher.page.waitForSelector('[data-shell-question] >> button');
  console.log(await launcher.page.evaluate(() => [...document.body.children].map(e => e.className + ':' + (e as HTMLElement).inert)));
  await launcher.page.evaluate(() => document.getElementById('play-button')?.focus());
  console.log(await launcher.page.evaluate(() => document.activeElement?.id));
  await launcher.page.keyboard.press('Enter');
  await launcher.settle(); console.log('after enter', launcher.sent.map(s=>s.channel));
  const box = (await launcher.page.locator('#play-button').boundingBox())!;
  // Names the topmost element at the point clicked next, five pixels inside the button's corner,
  // which tells whether the question's layer covers it.
  console.log(await launcher.page.evaluate(([x,y]) => { const e = document.elementFromPoint(x,y); return e?.tagName + '#' + e?.id + '.' + e?.className + ' ' + getComputedStyle(document.querySelector('[data-shell-question]')!.shadowRoot!.querySelector('.layer')!).zIndex; }, [box.x+5, box.y+5]));
  await launcher.page.mouse.click(box.x+5, box.y+5);
  await launcher.settle(); console.log('after click', launcher.sent.map(s=>s.channel));
  await launcher.stop();
});
