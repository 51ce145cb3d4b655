/*
 * Fails unless the last part of the temporary folder's path starts with vnt-test-, so plain /tmp
 * fails.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';

test('the test runner runs each file with the leak check and a temporary folder of its own', () => {
  assert.match(path.basename(os.tmpdir()), /^vnt-test-/, 'run the tests through test/run-tests.ts (npm test)');
});
