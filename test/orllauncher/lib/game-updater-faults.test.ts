/*
 * Runs the shared two-fault sweep with its flag set to true.
 */
import test from 'node:test';
import { twoFaultSweep } from '../../support/two-fault-sweep.ts';

test('two faults (by rename): one in the step, one in its rollback, never lose a file', (t) => twoFaultSweep(t, true));
