/*
 * Tests whether probed media facts fit a format row, by codec and profile together. `get` looks a
 * row up by its key and `matches` compares it with the facts; null facts or facts without video
 * give false.
 */
import { equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { get, matches } from '../../../src/host/vevu/formats.ts';
import type { MediaFacts } from '../../../src/host/vevu/probe.ts';

/**
 * Only the two fields these cases compare are filled in, and the cast through `unknown` gets past
 * the type; a `matches` that read more fields would need them added here.
 */
function withVideo(codec: string, profile: string | null): MediaFacts {
  return { video: { codec, profile } } as unknown as MediaFacts;
}

describe('matches', () => {
  test('needs the codec and the whole profile, in any case', () => {
    const hqx = get('mxf_dnxhr_hqx');
    const cases: Array<[string, MediaFacts | null, boolean]> = [
      ['mxf_dnxhr_hqx', withVideo('dnxhd', 'DNXHR HQX'), true],
      ['mxf_dnxhr_hqx', withVideo('dnxhd', 'dnxhr hqx'), true],
      ['mov_dnxhr_hqx', withVideo('dnxhd', 'dnxhr hqx'), true],
      ['mxf_dnxhr_444', withVideo('dnxhd', 'DNXHR HQX'), false],
      ['mov_prores_422_hq', withVideo('prores', 'HQ'), true],
      ['mov_prores_4444', withVideo('prores', '4444'), true],
      // A profile that only begins with the row's text is another profile.
      ['mov_prores_4444', withVideo('prores', '4444XQ'), false],
      ['mov_prores_422_hq', withVideo('prores', 'HQX'), false],
      ['mov_prores_422_hq', withVideo('h264', 'HQ'), false],
      ['mxf_dnxhr_hqx', withVideo('dnxhd', null), false],
      ['mxf_dnxhr_hqx', { video: null } as unknown as MediaFacts, false],
      ['mxf_dnxhr_hqx', null, false],
    ];
    for (const [key, facts, want] of cases) equal(matches(get(key), facts), want, `${key} ${JSON.stringify(facts)}`);
    // The spread makes a changed copy and leaves the row from `get` as it was.
    equal(matches({ ...hqx, profile: '' }, withVideo('dnxhd', null)), true);
  });
});
