/*
 * Checks that the error codes exported by a fixed list of launcher modules are registered in the
 * shared table, and that codedError builds a real Error whose code and message the helpers
 * errorCode and errorMessage read back.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { codedError, errorCode, errorMessage, launcherErrorCodes } from '../../../app/orllauncher/lib/errors.ts';

test('every error code a module exports is in the table of codes', async () => {
  const modules = ['download', 'http-client', 'game-updater', 'unzip', 'zip-archive', 'run-install-batch', 'remote-zip', 'uninstaller'];
  const missing: string[] = [];
  for (const name of modules) {
    // The module's exports are read at run time, so a newly exported code is checked without
    // touching the test, while a new module must be added to the list above.
    const exports = (await import(`../../../app/orllauncher/lib/${name}.ts`)) as Record<string, unknown>;
    for (const [key, value] of Object.entries(exports)) {
      // Environment variable names share the prefix but are not failures.
      if (typeof value !== 'string' || !/^VNT_[A-Z0-9_]+$/.test(value) || /_(ENV|VARIABLE)$/.test(key)) continue;
      if (!Object.hasOwn(launcherErrorCodes, value)) missing.push(`${name}.${key} = ${value}`);
    }
  }
  assert.deepEqual(missing, []);
});

test('a coded error reads like any error in logs and carries its code and details', () => {
  const err = codedError('The build manifest answered 503.', 'VNT_HTTP_STATUS', { statusCode: 503 });
  assert.ok(err instanceof Error);
  assert.equal(String(err), 'Error: The build manifest answered 503.');
  assert.deepEqual([err.code, err.statusCode, errorCode(err), errorMessage(err)], ['VNT_HTTP_STATUS', 503, 'VNT_HTTP_STATUS', 'The build manifest answered 503.']);
  // Thrown values need not be Errors: a string is its own message, and a numeric code or null
  // yields no code instead of throwing.
  assert.deepEqual([errorMessage('plain text'), errorCode({ code: 1 }), errorCode(null)], ['plain text', undefined, undefined]);
});
