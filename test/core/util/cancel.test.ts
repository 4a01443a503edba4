/*
 * Pins down the behaviour of a cancel token that can be cancelled once, tells its listeners the
 * reason, and passes a cancellation down to its children but not up to its parent. Each test
 * builds its own tokens, so no state carries over. Listeners push into a local array that is
 * compared right after cancel() returns, which also proves that they run synchronously, and
 * listenerCount shows whether a token still holds callbacks it no longer needs.
 */
import { deepStrictEqual, equal, throws } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { CancelledError } from '../../../src/core/util/errors.ts';

describe('Canceller', () => {
  test('the first reason stays and no reason reads "cancelled"', () => {
    const a = new Canceller();
    deepStrictEqual([a.cancelled, a.reason], [false, null]);
    a.cancel('first');
    a.cancel('second');
    deepStrictEqual([a.cancelled, a.reason], [true, 'first']);
    const b = new Canceller();
    b.cancel();
    deepStrictEqual([b.cancelled, b.reason], [true, 'cancelled']);
  });

  test('listeners hear the reason once, in order, and are let go', () => {
    const c = new Canceller();
    const heard: string[] = [];
    const fn = (why: string) => heard.push(`a:${why}`);
    c.onCancel(fn);
    c.onCancel((why) => heard.push(`b:${why}`));
    // Registering the same function again adds a second entry instead of replacing the first, so
    // the count is 3 and 'a:stop' is heard both before and after 'b:stop'.
    c.onCancel(fn);
    equal(c.listenerCount, 3);
    c.cancel('stop');
    c.cancel('again');
    deepStrictEqual(heard, ['a:stop', 'b:stop', 'a:stop']);
    equal(c.listenerCount, 0);
  });

  test('a failing listener does not keep the next from being called', () => {
    const c = new Canceller();
    const heard: string[] = [];
    c.onCancel(() => {
      throw new Error('boom');
    });
    c.onCancel((why) => heard.push(why));
    c.cancel('x');
    deepStrictEqual(heard, ['x']);
  });

  test('unsubscribing the next listener during the walk does not skip it in this cancel', () => {
    const c = new Canceller();
    const heard: string[] = [];
    let offNext: () => void = () => {};
    // This listener reaches its neighbour's undo through offNext, which is filled in after this
    // registration. The undo then runs in the middle of the walk, yet 'second' is still expected,
    // so a walk over a live list that shifts when an entry is removed would fail here.
    c.onCancel(() => {
      heard.push('first');
      offNext();
    });
    offNext = c.onCancel(() => heard.push('second'));
    c.onCancel(() => heard.push('third'));
    c.cancel();
    deepStrictEqual(heard, ['first', 'second', 'third']);
  });

  test('an unsubscribed listener is not called, and its undo can be called again', () => {
    const c = new Canceller();
    const heard: string[] = [];
    const off = c.onCancel(() => heard.push('gone'));
    c.onCancel(() => heard.push('kept'));
    off();
    // The repeated undo must not take away another listener's entry: the count stays at 1 and
    // 'kept' is still called.
    off();
    equal(c.listenerCount, 1);
    c.cancel();
    deepStrictEqual(heard, ['kept']);
  });

  test('onCancel on a cancelled token calls at once, before returning, with an undo that does nothing', () => {
    const c = new Canceller();
    c.cancel('late');
    const heard: string[] = [];
    const off = c.onCancel((why) => heard.push(why));
    deepStrictEqual(heard, ['late']);
    off();
    equal(c.listenerCount, 0);
  });

  test('throwIfCancelled fails with the reason only once cancelled', () => {
    const c = new Canceller();
    c.throwIfCancelled();
    c.cancel('sibling failed');
    throws(
      () => c.throwIfCancelled(),
      (err: unknown) =>
        err instanceof CancelledError &&
        err.reason === 'sibling failed' &&
        err.message === 'Cancelled (sibling failed)',
    );
  });

  test("a child follows its parent, down a chain, with the parent's reason", () => {
    const parent = new Canceller();
    const child = parent.child();
    const grandchild = child.child();
    const heard: string[] = [];
    grandchild.onCancel((why) => heard.push(why));
    parent.cancel('signed out');
    deepStrictEqual(
      [child.cancelled, child.reason, grandchild.cancelled, grandchild.reason, heard],
      [true, 'signed out', true, 'signed out', ['signed out']],
    );
    equal(parent.listenerCount, 0);
  });

  test('cancelling a child leaves its parent alone and lets go of the parent', () => {
    const parent = new Canceller();
    const child = parent.child();
    const other = parent.child();
    // Each child takes one listener place on its parent. Cancelling the child has to free it, here
    // from 2 to 1, or a long-lived parent would gather a dead callback for every finished child.
    equal(parent.listenerCount, 2);
    child.cancel('mine');
    deepStrictEqual([parent.cancelled, child.reason, other.cancelled], [false, 'mine', false]);
    equal(parent.listenerCount, 1);
    parent.cancel('all');
    deepStrictEqual([child.reason, other.reason], ['mine', 'all']);
  });

  test('a child of a cancelled token is born cancelled with its reason', () => {
    const parent = new Canceller();
    parent.cancel('over');
    const child = parent.child();
    deepStrictEqual([child.cancelled, child.reason], [true, 'over']);
  });
});
