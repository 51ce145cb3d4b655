/*
 * Runs preferHighPerformanceGpu against a FakeRegistry or injected read and write operations, so
 * the real registry stays out of it. The first test seeds a value, calls the function and compares
 * both its answer and what the registry holds afterwards. The next one gives it platforms and
 * paths for which no command may run at all. The last drives the failure paths and ends with
 * shouldWritePreference, the decision between writing and keeping, on its own.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  GPU_PREFS_KEY,
  HIGH_PERFORMANCE,
  preferHighPerformanceGpu,
  shouldWritePreference,
} from '../../../app/orllauncher/lib/gpu-preference.ts';
import { FakeRegistry } from '../../support/fake-reg.ts';

const EXE = 'C:\\Games\\Vintari\\Windows\\Net10\\Vintari.exe';

test('the registry command through the runner: written when absent or blank, the player\'s choice kept', async () => {
  const cases: [string, string | undefined, string, string | undefined][] = [
    ['no value yet', undefined, 'written', HIGH_PERFORMANCE],
    ['power saving chosen', 'GpuPreference=1;', 'kept', 'GpuPreference=1;'],
    ['any other text', 'SwapEffectUpgradeEnable=1;', 'kept', 'SwapEffectUpgradeEnable=1;'],
    ['blank', '   ', 'written', HIGH_PERFORMANCE],
    ['empty', '', 'written', HIGH_PERFORMANCE],
  ];
  for (const [name, existing, answer, after] of cases) {
    // Undefined seeds no key at all, while an empty string seeds a value that exists, so absent
    // and blank are separate starting states.
    const reg = new FakeRegistry({ values: existing === undefined ? {} : { [GPU_PREFS_KEY]: { [EXE]: existing } } });
    assert.equal(await preferHighPerformanceGpu(EXE, { platform: 'win32', run: reg.run }), answer, name);
    const stored = reg.keys.get(FakeRegistry.longName(GPU_PREFS_KEY))?.get(EXE);
    assert.equal(stored?.data, after, name);
    if (after !== undefined) assert.equal(stored?.type, 'REG_SZ', name);
    assert.deepEqual(reg.strayCommands, [], name);
  }
});

test('skipped off Windows and for a relative path, without touching the registry', async () => {
  for (const [platform, exe] of [['linux', '/opt/Vintari'], ['darwin', '/Applications/Vintari'], ['win32', 'Vintari.exe'], ['win32', '']] as const) {
    const reg = new FakeRegistry();
    assert.equal(await preferHighPerformanceGpu(exe, { platform, run: reg.run }), 'skipped', `${platform} ${exe}`);
    assert.equal(reg.calls.length, 0);
  }
});

test('failures: a failed read never overwrites, a refused write is no success, a hung read gives up in time', async () => {
  // reg.exe that cannot start: the read fails and nothing is written.
  const broken = new FakeRegistry({ broken: true });
  assert.equal(await preferHighPerformanceGpu(EXE, { platform: 'win32', run: broken.run }), 'failed');
  assert.ok(broken.calls.every((c) => c[0] !== 'ADD'));

  // Injected operations: a throwing read, a refused write, and a read that never answers.
  const written: string[] = [];
  // The read throws before a decision can be made, so updateValue must not be reached and the list
  // of written names stays empty.
  assert.equal(await preferHighPerformanceGpu(EXE, {
    platform: 'win32', readValue: async () => { throw new Error('denied'); }, updateValue: async (_k, n) => void written.push(n),
  }), 'failed');
  assert.deepEqual(written, []);
  assert.equal(await preferHighPerformanceGpu(EXE, {
    platform: 'win32', readValue: async () => null, updateValue: async () => { throw new Error('denied'); },
  }), 'failed');
  const started = Date.now();
  // This promise never settles, so the 50 ms timeout has to end the call; the bound of one second
  // leaves room for a slow machine.
  assert.equal(await preferHighPerformanceGpu(EXE, {
    platform: 'win32', timeoutMs: 50, readValue: () => new Promise(() => {}), updateValue: async () => {},
  }), 'failed');
  assert.ok(Date.now() - started < 1000);

  // map also passes the index and the array, so a second parameter added to shouldWritePreference
  // would receive 0 to 4 here.
  assert.deepEqual([null, undefined, '', ' \t', 'GpuPreference=0;'].map(shouldWritePreference), [true, true, true, true, false]);
});
