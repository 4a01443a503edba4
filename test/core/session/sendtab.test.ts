/*
 * Tests rules the Send tab relies on: how a frame rate is written, when a preset warns about a
 * clip or refuses it, and how popups and their folder button behave. A new rig is started for each
 * test. Presets, clips and ticks are set on rig.steps, and the session reads them from there when
 * asked.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { fpsWords } from '../../../src/core/session/sendtab.ts';
import type { HostClip } from '../../../src/core/workflow/hostclip.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';
import { said } from './fixtures/words.ts';

let rig: SessionRig;

beforeEach(async () => {
  rig = await startSessionRig();
});

afterEach(async () => {
  await rig.close();
});

/**
 * No frame rate is filled in, so a clip without the field stands for an unknown rate. The fields
 * come last and can replace the defaults, such as the name.
 */
function clip(key: string, fields: Partial<HostClip>): HostClip {
  return { key, name: key, media_path: `/clips/${key}.mxf`, status: 'ready', ...fields };
}

const NATURAL = { id: 'n', filters: ['natural_speed'] };
const HIGH = { id: 'h', filters: ['high_frame_rate'] };
const PLAIN = { id: 'p', filters: [] };

describe("the Send tab's shared rules", () => {
  test('frame-rate words', () => {
    // Rates are rounded to three decimals and lose their closing zeros: 30000 / 1001 is 29.97003,
    // which would be 29.970 and becomes '29.97'. Missing, zero and NaN rates give a question mark.
    const cases: Array<[number | undefined, string]> = [
      [undefined, '?'],
      [0, '?'],
      [NaN, '?'],
      [23.976023976, '23.976'],
      [30000 / 1001, '29.97'],
      [48000 / 1001, '47.952'],
      [50, '50'],
      [12.5, '12.5'],
    ];
    for (const [fps, words] of cases) equal(fpsWords(fps), words, String(fps));
  });

  test('the Natural Speed warning: only a slow clip under a Natural Speed preset; the mixed words only where the host has them', () => {
    const s = rig.session;
    const slow = said('timing.natural_slow', { fps: '20' });
    // A rate of 20 warns and 21 does not. Sound-only clips and unknown rates stay quiet, as does a
    // preset without the natural_speed filter. The mixed case takes its expected value from the
    // session's own s.t, so it follows whatever words the host has.
    const cases: Array<[unknown, HostClip, string | null]> = [
      [NATURAL, clip('a', { fps: 20 }), slow],
      [NATURAL, clip('b', { fps: 21 }), null],
      [NATURAL, clip('c', { fps: 20, sound_only: true }), null],
      [NATURAL, clip('d', {}), null],
      [HIGH, clip('e', { fps: 20 }), null],
      [
        NATURAL,
        clip('f', { fps: 24, sequence_fps: 25 }),
        s.t('timing.natural_mixed_vevu', { fps: '24', seqFps: '25' }),
      ],
    ];
    for (const [preset, c, words] of cases) {
      rig.steps.preset = () => preset;
      equal(s.naturalWarning(c), words, c.key);
    }
  });

  test('the first ticked clip a High Frame Rate preset refuses', () => {
    const s = rig.session;
    // Two of the clips are too fast, b at 50 and c at 60. The result names b because it comes
    // first in the list, and uses its name 'Pier' instead of its key.
    rig.steps.clips = [clip('a', { fps: 25 }), clip('b', { fps: 50, name: 'Pier' }), clip('c', { fps: 60 })];
    equal(s.presetBlocked(HIGH), null, 'no ticked clip');
    rig.steps.checked = { a: true, b: true, c: true };
    deepStrictEqual(
      [s.presetBlocked(HIGH), s.presetBlocked(PLAIN), s.presetBlocked(null)],
      [{ clip: 'Pier', fps: '50' }, null, null],
    );
  });

  test('the popups: Close drops the first; the folder button shows its file, and a refusal is said in words', async () => {
    const s = rig.session;
    const shown: string[] = [];
    let refuse = false;
    // The flag is read when the function is called, so one replacement serves both the working and
    // the failing press.
    s.host.revealFile = (path: string) => {
      if (refuse) throw new Error('The file manager is not there.');
      shown.push(path);
    };
    // Clears whatever the start of the session may have queued, because the checks below depend on
    // which popup comes first.
    s.screen.dropPopups(() => true);
    s.screen.popupLast({ id: 'delete-clip', title: 'Delete clip', lines: [], deleteClip: 'x' });
    s.screen.popupLast({ id: 'result', title: 'Done', lines: [], path: '/delivery/a.mov' });
    await s.popupFolder();
    equal(shown.length, 0, 'a popup without a file shows nothing');
    s.closePopup();
    await s.popupFolder();
    refuse = true;
    await s.popupFolder();
    // The failed press adds no path and leaves the popup open, so the list still holds one entry
    // and the error goes to the session message.
    deepStrictEqual([shown, s.state.popups.length, s.state.message?.kind], [['/delivery/a.mov'], 1, 'error']);
  });
});
