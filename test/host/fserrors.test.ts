/*
 * Provokes real file system errors, passes them through `fsFailure` and checks the `LocalError`
 * that comes out: its code, retry flag, details and message. Errors that cannot be provoked are
 * built by hand with the code the system would set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { open, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { actionFor, LocalError } from '../../src/core/util/errors.ts';
import { fsFailure } from '../../src/host/fserrors.ts';
import { tempDir } from '../helpers/files.ts';

/**
 * Turns the expected rejection into a value. Both handlers sit in one `then`, so the `assert.fail`
 * for a call that succeeds is not caught by the second one and fails the test.
 */
async function failureOf(call: () => Promise<unknown>): Promise<unknown> {
  return call().then(
    () => assert.fail('the call should fail'),
    (err: unknown) => err,
  );
}

test('every failure of a file call is a retryable local error naming the path; a fault without a system code passes', async (t) => {
  const dir = await tempDir(t, 'zm-fserrors-');
  const file = join(dir, 'file');
  await writeFile(file, 'x');
  await mkdir(join(dir, 'folder'));
  // Label, call, expected errno and expected path. A name of 300 characters exceeds the 255-byte
  // limit common to Linux file systems.
  const real: Array<[string, () => Promise<unknown>, string, string]> = [
    ['a folder under a file', () => mkdir(join(file, 'sub')), 'ENOTDIR', join(file, 'sub')],
    ['a file under a file', () => open(join(file, 'x'), 'w'), 'ENOTDIR', join(file, 'x')],
    ['a new file where one is', () => open(file, 'wx'), 'EEXIST', file],
    ['a folder opened to write', () => open(join(dir, 'folder'), 'w'), 'EISDIR', join(dir, 'folder')],
    ['a name too long', () => open(join(dir, 'n'.repeat(300)), 'w'), 'ENAMETOOLONG', join(dir, 'n'.repeat(300))],
  ];
  for (const [what, call, errno, path] of real) {
    // No path is passed here, so the one in the details and the message has to come from the
    // system error itself. The hand-made errors below carry none and pass it as the third
    // argument.
    const err = fsFailure(await failureOf(call), 'the downloaded result');
    assert.ok(err instanceof LocalError, what);
    assert.deepEqual(
      [err.code, err.retryable, actionFor(err), err.details],
      ['FileFailed', true, 'retry', { errno, path }],
    );
    assert.ok(err.message.includes(path), what);
    assert.match(err.message, /Check the folder, then press Try again\.$/, what);
  }
  // An input/output error cannot be made on purpose here: its code as the system gives it.
  const eio = fsFailure(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }), 'the clip', '/media/x.mxf');
  assert.ok(eio instanceof LocalError);
  assert.equal(
    eio.message,
    'The folder of the clip cannot be used (/media/x.mxf): EIO (the disk reported an input/output error). Check the folder, then press Try again.',
  );
  // A full disk gets a code of its own instead of `FileFailed`.
  const full = fsFailure(Object.assign(new Error('full'), { code: 'ENOSPC' }), 'the clip', '/d/x');
  assert.equal((full as LocalError).code, 'DiskFull');
  // Neither a missing code nor one of Node's own `ERR_` codes counts as a system failure. The very
  // same object must come back, not a wrapped copy.
  for (const passes of [new Error('no code'), Object.assign(new TypeError('bad'), { code: 'ERR_INVALID_ARG_TYPE' })]) {
    assert.equal(fsFailure(passes, 'the clip', '/d/x'), passes);
  }
});
