/*
 * Starts a service in this process with the control routes registered and approves keyframe
 * reviews through them over HTTP. Jobs are seeded straight into the wanted status, and the results
 * are read both from the answers and from the seeded job objects.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CONTROL_PREFIX, createControl } from '../../localservice/control.ts';
import { startLocalService } from '../../localservice/server.ts';
import type { LocalService } from '../../localservice/server.ts';
import type { SeedControls } from '../../localservice/routes/seeds.ts';

describe('the keyframe approval through the control', () => {
  let service: LocalService | null = null;
  // The control has to exist before the service, which takes its `register` at the start, yet it
  // works on that service. Passing a function lets it look up `service` at the time of a request,
  // when the variable is filled.
  const control = createControl(() => service);
  before(async () => {
    service = await startLocalService({ aside: CONTROL_PREFIX, register: [control.register] });
  });
  after(() => service?.close());

  // Without a body the route approves every waiting job; a body with `job` narrows it to one.
  async function approve(body: unknown, token = control.token): Promise<{ status: number; body: unknown }> {
    const res = await fetch(`${service!.origin}${CONTROL_PREFIX}/keyframes/approve`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: await res.json() };
  }

  test('approves every job waiting for its review, of any account, or the one named; others are refused with why', async () => {
    const seeds = service!.area<SeedControls>('seeds');
    const [a, b, running] = await Promise.all([
      seeds.job({ owner: 'user:1', status: 'needs_action' }),
      seeds.job({ owner: 'user:2', status: 'needs_action' }),
      seeds.job({ owner: 'user:1', status: 'running' }),
    ]);
    const named = await seeds.job({ owner: 'user:1', status: 'needs_action' });
    const refusal = 'JobNotAwaitingKeyframes: This job is not waiting for a keyframe review.';
    // The order counts. The named job is approved first, so the next case finds only `a` and `b`,
    // and the third finds none. A known job that isn't waiting still gets 200 with the reason
    // under `refused`, while an unknown id gets 404.
    const cases: Array<[string, unknown, number, unknown]> = [
      ['one named', { job: named.id }, 200, { approved: [named.id], refused: [] }],
      ['every waiting one', undefined, 200, { approved: [a.id, b.id], refused: [] }],
      ['none waits any more', undefined, 200, { approved: [], refused: [] }],
      [
        'a named one that does not wait',
        { job: running.id },
        200,
        { approved: [], refused: [{ job: running.id, error: refusal }] },
      ],
      ['an unknown one', { job: 'job_nope' }, 404, { error: 'no job job_nope' }],
      ['a job that is no text', { job: 7 }, 400, { error: '"job" must be a text.' }],
    ];
    for (const [what, body, status, answer] of cases) {
      const got = await approve(body);
      deepStrictEqual([got.status, got.body], [status, answer], what);
    }
    // The objects returned by the seeding show the change, so they are the service's own records.
    for (const j of [a, b, named]) equal(j.approved, true);
    equal(running.status, 'running');
  });

  test('answers nobody without the token', async () => {
    const seeds = service!.area<SeedControls>('seeds');
    const waiting = await seeds.job({ owner: 'user:1', status: 'needs_action' });
    // Sent without a body, the request would approve the waiting job if it got through; the flag
    // shows that it did not.
    equal((await approve(undefined, 'not-the-token')).status, 401);
    equal(waiting.approved, false);
  });
});
