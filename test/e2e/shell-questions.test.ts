// Questions the shell draws into the launcher's own window when the system has no dialog helper
// (the headless shell has none): every answer is a button, mouse and keyboard both answer, the
// page behind takes no key or click, and a folder is typed in as a full path.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { LauncherPage } from '../support/page-harness.ts';
import { ids } from '../../app/orllauncher-ui/element-ids.ts';

let launcher: LauncherPage;
// The page is loaded once for all tests in this file. Each test therefore has to answer the
// question it opens, or the next would find it still on the screen.
before(async () => {
  launcher = await LauncherPage.start();
  await launcher.load({ platform: 'linux' });
});
after(async () => {
  await launcher?.stop();
});

/**
 * A button's place in this list is the number it answers with, so Cancel, the last, must match
 * cancelId 3 in ask().
 */
const drives = ['Games (D:) - 120GB free', 'Work (E:) - 8GB free', 'Spare (F:) - 500GB free', 'Cancel'];
const question = '[data-shell-question]';

/**
 * The promise stays pending until the question is answered. Tests keep it, work the page, and
 * await it afterwards; awaiting it at once would wait for an answer that nobody gives.
 */
function ask() {
  return launcher.shell.dialogs.showMessageBox({
    type: 'question', title: 'Select Drive for Vintari', message: 'Choose which drive to install Vintari on:',
    buttons: drives, defaultId: 0, cancelId: 3,
  });
}

async function shownButtons(): Promise<string[]> {
  // The question is drawn some time after ask() returns, so reading at once could find no buttons.
  // Playwright's selectors look into open shadow roots, which is how the buttons are reached from
  // the host element.
  await launcher.page.waitForSelector(`${question} >> button`);
  return launcher.page.locator(`${question} >> button`).allTextContents();
}

/** The focused control inside the question, or what has focus in the page when it is outside. */
function focused(): Promise<string> {
  // Focus inside a shadow root appears to the document as focus on the host, so the root's own
  // activeElement is asked first. The selector is passed in because this function runs in the page
  // and cannot see the test's constants.
  return launcher.page.evaluate((sel) => {
    const host = document.querySelector(sel);
    const inner = host?.shadowRoot?.activeElement;
    if (inner) return `question: ${inner.textContent || inner.id}`;
    const el = document.activeElement;
    return `page: ${el?.id || el?.tagName}`;
  }, question);
}

test('a question with four answers shows four buttons; each click answers with its number', async () => {
  // An answer closes the question, so each button needs a fresh one. The last round clicks Cancel
  // and gets 3 like any other answer.
  for (let i = 0; i < drives.length; i++) {
    const answer = ask();
    assert.deepEqual(await shownButtons(), drives);
    await launcher.page.locator(`${question} >> button`).nth(i).click();
    assert.equal((await answer).response, i);
    assert.equal(await launcher.page.locator(question).count(), 0, 'the question is gone');
  }
});

test('by keyboard: focus starts on the first answer, Tab wraps inside, Enter answers, Escape cancels', async () => {
  let answer = ask();
  await shownButtons();
  await launcher.screenshot('question-in-window');
  assert.equal(await focused(), `question: ${drives[0]}`);
  const seen: string[] = [];
  for (let i = 0; i < 6; i++) {
    await launcher.page.keyboard.press('Tab');
    seen.push(await focused());
  }
  // Six presses from answer 0 pass the end once: 1, 2, 3, then round to 0, 1, 2. Shift+Tab then
  // steps back from 2 to 1, and that is what Enter answers.
  assert.deepEqual(seen, [1, 2, 3, 0, 1, 2].map((i) => `question: ${drives[i]}`));
  await launcher.page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), `question: ${drives[1]}`);
  await launcher.page.keyboard.press('Enter');
  assert.equal((await answer).response, 1);

  answer = ask();
  await shownButtons();
  // Focus is still on answer 0 here, so a 3 can come from cancelId but not from the focused
  // button.
  await launcher.page.keyboard.press('Escape');
  assert.equal((await answer).response, 3, 'Escape is closing the box: the cancel answer');
});

test('while the question is open, PLAY behind it takes neither a click nor Enter', async () => {
  // PLAY gets the focus before the question opens, so that its return can be checked at the end.
  await launcher.page.focus(`#${ids.play}`);
  launcher.clearSent();
  const answer = ask();
  await shownButtons();
  // A raw click at coordinates lands on whatever is on top there. A locator click would wait for
  // PLAY itself to be reachable, which the question prevents.
  await launcher.page.mouse.click(...(await centre(`#${ids.play}`)));
  await launcher.page.evaluate((id) => document.getElementById(id)?.focus(), ids.play);
  assert.equal(await focused(), `question: ${drives[0]}`, 'the page behind cannot take focus');
  await launcher.page.keyboard.press('Enter');
  assert.equal((await answer).response, 0, 'Enter answers the focused answer of the question');
  // The next check is that something did not happen, so a late PLAY message must first have time
  // to arrive.
  await launcher.settle();
  assert.deepEqual(launcher.sent.filter((m) => m.channel === 'PLAY'), []);
  assert.equal(await focused(), `page: ${ids.play}`, 'focus goes back where it was');
  // Closed, the page works again.
  await launcher.page.click(`#${ids.play}`);
  await launcher.waitFor((m) => m.channel === 'PLAY');
});

test('without a picker the folder is typed in; only a full path is taken, Cancel gives none', async () => {
  const pick = () => launcher.shell.dialogs.showOpenDialog({ title: 'Install Vintari', defaultPath: '/home/player/Games', properties: ['openDirectory'] });
  const field = `${question} >> input`;
  let result = pick();
  await launcher.page.waitForSelector(field);
  assert.equal(await launcher.page.inputValue(field), '/home/player/Games');
  // A relative path is refused: the error appears, the question stays open and the promise stays
  // pending, so the same field can be filled again.
  await launcher.page.fill(field, 'Games/Vintari');
  await launcher.page.keyboard.press('Enter');
  await launcher.page.waitForSelector(`${question} >> .field-error:has-text("full path")`);
  await launcher.screenshot('question-folder-typed');
  // The doubled slash and the trailing space are there on purpose; the result must be the tidied
  // path with neither.
  await launcher.page.fill(field, '/home/player/Games//Vintari ');
  await launcher.page.locator(`${question} >> button`).first().click();
  assert.deepEqual(await result, { canceled: false, filePaths: ['/home/player/Games/Vintari'] });

  result = pick();
  await launcher.page.waitForSelector(field);
  // The field still holds the default path at this point, and Cancel must not return it.
  await launcher.page.locator(`${question} >> button`).nth(1).click();
  assert.deepEqual(await result, { canceled: true, filePaths: [] });
});

/**
 * Gives the middle of an element in viewport coordinates, as mouse.click expects: x 100 and width
 * 50 give 125. The element must be visible, since boundingBox gives null otherwise.
 */
async function centre(selector: string): Promise<[number, number]> {
  const box = (await launcher.page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}
