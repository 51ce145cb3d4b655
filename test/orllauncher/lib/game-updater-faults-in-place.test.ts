/*
 * Runs the shared two-fault sweep with its flag set to false.
 */
import test from 'node:test';
import { twoFaultSweep } from '../../support/two-fault-sweep.ts';

test('two faults (in place): one in the step, one in its rollback, never lose a file', (t) => twoFaultSweep(t, false));
