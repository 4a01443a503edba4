/*
 * Checks that the path comparisons ignore letter case on macOS, both for a named platform and for
 * the running one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { comparisonForm, inside, onMac, same } from '../../../src/host/vevu/paths.ts';

test('the rules that depend on the system take the named platform, else the running one', () => {
  assert.equal(onMac('darwin'), true);
  assert.equal(onMac('macOS'), true);
  assert.equal(onMac('win32'), false);
  assert.equal(onMac('linux'), false);
  // Taken from the running system, so the calls without a platform have a correct expected value
  // on each machine.
  const mac = process.platform === 'darwin';
  assert.equal(onMac(), mac);
  assert.equal(onMac(null), mac);
  assert.deepEqual(
    [comparisonForm('/A/B'), same('/A/Send', '/a/send'), inside('/a/send/x', '/A/Send')],
    [mac ? '/a/b' : '/A/B', mac, mac],
  );
  assert.deepEqual(
    [comparisonForm('/A/B', 'darwin'), same('/A/Send', '/a/send', 'darwin'), inside('/a/send/x', '/A/Send', 'darwin')],
    ['/a/b', true, true],
  );
});
