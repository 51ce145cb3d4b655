/*
 * Pins down the channel table's contract: how its names split by direction, and which argument
 * lists a page request may carry. The first test compares the two direction lists with the table
 * itself; the second runs argument lists through the check and looks at the verdict, then at the
 * arguments handed back. The sends at the end are checked by the compiler alone and assert nothing
 * when run.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { channels, checkArgs, isPageToMainChannel, mainToPageChannels, pageToMainChannels, type SendArgs } from '../app/channels.ts';

test('every channel has one direction and the two lists split the table', () => {
  assert.equal(pageToMainChannels.length + mainToPageChannels.length, Object.keys(channels).length);
  assert.ok(pageToMainChannels.includes('INIT_DOM'));
  assert.ok(mainToPageChannels.includes('POPUP'));
  assert.equal(isPageToMainChannel('POPUP'), false, 'a main-to-page name is not a page request');
  // Every plain object inherits toString, so a bare `in` test or property read on the table would
  // take it for a channel.
  assert.equal(isPageToMainChannel('toString'), false, 'inherited members are not channels');
  assert.equal(isPageToMainChannel('NOT_A_CHANNEL'), false);
});

test('page requests are checked against their declared arguments', () => {
  const cases: Array<[string, Parameters<typeof checkArgs>[0], unknown[], boolean]> = [
    ['no-argument channel ignores extras', 'INIT_DOM', ['x'], true],
    ['component code', 'INSTALL', ['VNT'], true],
    ['component code must be text', 'INSTALL', [{ toString: 1 }], false],
    ['missing required argument', 'INSTALL', [], false],
    ['settings triple', 'SET_CONFIGURATION', [['Launcher', 'Theme', 'dark']], true],
    ['settings value must be text or a number', 'SET_CONFIGURATION', [['Launcher', 'Theme', {}]], false],
    ['settings list of two', 'SET_CONFIGURATION', [['Launcher', 'Theme']], false],
    ['answer absent', 'INSTALLER_REDIRECT', [], true],
    ['answer yes with value', 'INSTALL_COMPONENT', [true, 'VNT'], true],
    ['answer that is not a flag', 'INSTALL_UPDATE', ['yes'], false],
    ['play with nothing', 'PLAY', [], true],
    ['lot record', 'JOIN_LOT', [true, { location: '123', name: 'Lot' }], true],
    ['lot answered without lot', 'JOIN_LOT', [true], true],
    ['lot location must be text', 'JOIN_LOT', [true, { location: 5 }], false],
    ['socket pair', 'SOCKET_MESSAGE', [['hello', 'https://x.invalid/']], true],
    ['selection ids', 'UNINSTALL_SELECTION_CONFIRM', [['VNT', 'TSO']], true],
    ['selection ids must be texts', 'UNINSTALL_SELECTION_CONFIRM', [['VNT', 3]], false],
  ];
  // The case's name is the assertion message, so a failure says which rule broke.
  for (const [name, channel, args, ok] of cases) {
    assert.equal(checkArgs(channel, args).ok, ok, name);
  }
  // A surplus argument is cut off, not refused. If the check failed, the expression would be false
  // and the comparison would report it.
  const dropped = checkArgs('PAGE_CHANGE', ['home', 'extra']);
  assert.deepEqual(dropped.ok && dropped.args, ['home']);
});

// Compile-time: trailing optional arguments may be left out, required ones may not.
const okSends: Array<SendArgs<'GET_LAUNCHER_LOG'>> = [[], [false], [true, null]];
// @ts-expect-error INSTALL needs its component code
const badSend: SendArgs<'INSTALL'> = [];
// Marks both constants as used; their types are the whole test.
void okSends;
void badSend;
