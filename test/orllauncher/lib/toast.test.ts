/*
 * Checks which messages a toast sends to the page and when. A window that records messages stands
 * behind the static `Toast.IPC`, which is set before a toast is created. `shown` replays those
 * messages the way the page would, to tell which toasts remain.
 */
import test, { mock } from 'node:test';
import assert from 'node:assert/strict';
import { IPCBridge } from '../../../app/orllauncher/lib/ipc-bridge.ts';
import { Toast } from '../../../app/orllauncher/lib/toast.ts';
import { RecordingShell } from '../../support/recording-shell.ts';

function pageWithToasts() {
  const shell = new RecordingShell();
  const window = shell.createWindow({ width: 1, height: 1, title: 't', zoomFactor: 1 });
  Toast.IPC = new IPCBridge(window);
  // The page keeps one toast per id and removes one only when told.
  const shown = () => {
    const page = new Map<string, string>();
    for (const { channel, args } of window.messages) {
      if (channel === 'TOAST') page.set(args[0] as string, args[1] as string);
      if (channel === 'REMOVE_TOAST') page.delete(args[0] as string);
    }
    return [...page.values()];
  };
  return { window, shown };
}

test('toast ids follow from the text', () => {
  // Starting at 5381, the hash multiplies by 33 and adds the character code: `abc` goes through
  // 177670 and 5863208 to 193485963. The id 9701044648 is above 2^32, so the sum is not cut to 32
  // bits.
  for (const [text, id] of [
    ['abc', 'toast-193485963'],
    ['Saving settings...', 'toast-9701044648'],
    ['Changing language...', 'toast--10184912590'],
    ['', 'toast-5381'],
  ]) {
    assert.equal(Toast.hashDjb2(text), id, text);
  }
});

test('a toast sends its id first and its text second; same text replaces, destroy removes the newer one', () => {
  const { window, shown } = pageWithToasts();
  const first = new Toast('File check error: boom');
  assert.deepEqual(window.messages[0], { channel: 'TOAST', args: [Toast.hashDjb2('File check error: boom'), 'File check error: boom'] });
  new Toast('File check error: boom');
  assert.deepEqual(shown(), ['File check error: boom']);
  // Both toasts share one id, so destroying the first removes the text the second one sent.
  first.destroy();
  assert.deepEqual(shown(), []);
  assert.equal(Toast.getIPC(), Toast.IPC);
});

test('a toast with a time-out removes itself; one without stays', () => {
  // The mock must be in place before a toast starts its timer; the reset in `finally` gives later
  // tests real timers again.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { shown } = pageWithToasts();
    new Toast('Getting ready...', 5000);
    new Toast('Saving settings...');
    mock.timers.tick(4999);
    assert.deepEqual(shown(), ['Getting ready...', 'Saving settings...']);
    mock.timers.tick(1);
    assert.deepEqual(shown(), ['Saving settings...']);
  } finally {
    mock.timers.reset();
  }
});
