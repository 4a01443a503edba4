/*
 * Checks how a method and path are resolved to a handler, and how a pattern matches a path without
 * a router. The handlers are plain strings, so a whole lookup result can be compared at once. The
 * first two tests share one router, filled while the suite is set up.
 */
import { deepStrictEqual, throws } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Router, matchPattern } from '../../localservice/router.ts';

describe('the router', () => {
  const router = new Router<string>();
  // The parameter route goes in before /jobs/active, so the literal one can win only by
  // precedence, not by order of registration.
  router.add('GET', '/jobs/:id', 'job');
  router.add('GET', '/jobs/active', 'active');
  router.add('DELETE', '/jobs/:id', 'delete job');
  router.add('GET', '/jobs/:id/keyframes/:frame', 'keyframe');
  router.add('GET', '/files/*', 'file');
  // Given in lower case, yet a lookup for POST must find it.
  router.add('post', '/jobs', 'create');

  test('finds the route of a method and path, literal segments before parameters', () => {
    // The path is split before it is decoded, so j%2F1 stays one segment and gives the id j/1.
    // HEAD uses the GET route, a known path with another method lists the allowed ones in order,
    // and a broken escape finds nothing instead of throwing.
    const cases: Array<[string, string, unknown]> = [
      ['GET', '/jobs/active', { kind: 'found', match: { handler: 'active', params: {}, pattern: '/jobs/active' } }],
      ['GET', '/jobs/j%2F1', { kind: 'found', match: { handler: 'job', params: { id: 'j/1' }, pattern: '/jobs/:id' } }],
      ['HEAD', '/jobs/j1', { kind: 'found', match: { handler: 'job', params: { id: 'j1' }, pattern: '/jobs/:id' } }],
      [
        'GET',
        '/jobs/j1/keyframes/12',
        {
          kind: 'found',
          match: { handler: 'keyframe', params: { id: 'j1', frame: '12' }, pattern: '/jobs/:id/keyframes/:frame' },
        },
      ],
      [
        'GET',
        '/files/a/b.mov',
        { kind: 'found', match: { handler: 'file', params: { '*': 'a/b.mov' }, pattern: '/files/*' } },
      ],
      ['POST', '/jobs', { kind: 'found', match: { handler: 'create', params: {}, pattern: '/jobs' } }],
      ['PUT', '/jobs/j1', { kind: 'method', allowed: ['DELETE', 'GET', 'HEAD'] }],
      ['GET', '/jobs/', { kind: 'none' }],
      ['GET', '/jobs/j1/extra', { kind: 'none' }],
      ['GET', '/jobs/%E0%A4%A', { kind: 'none' }],
      ['GET', '/nothing', { kind: 'none' }],
    ];
    for (const [method, path, want] of cases) deepStrictEqual(router.lookup(method, path), want, `${method} ${path}`);
  });

  test('refuses a route twice and a "*" that does not end the pattern', () => {
    throws(() => router.add('GET', '/jobs/:id', 'again'), /registered twice/);
    throws(() => router.add('GET', '/a/*/b', 'x'), /may only end/);
    throws(() => router.add('GET', 'jobs', 'x'), /must begin/);
  });

  test('patterns filter paths the same way outside the router', () => {
    deepStrictEqual(matchPattern('/api/2.0/jobs/:id', '/api/2.0/jobs/7'), { id: '7' });
    deepStrictEqual(matchPattern('/api/2.0/*', '/api/2.0/jobs/7'), { '*': 'jobs/7' });
    deepStrictEqual(matchPattern('/api/2.0/jobs/:id', '/api/2.0/jobs'), null);
  });
});
