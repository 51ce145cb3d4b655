import test from 'node:test';
import assert from 'node:assert/strict';

test('the test runner finds and runs TypeScript tests', () => {
  assert.equal(typeof process.version, 'string');
});
