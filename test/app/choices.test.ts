/*
 * Checks how a preset, the editor's own settings and the ticked clips together decide what the
 * screen shows and what the output record asks for. The result of forcedChoices is handed on to
 * choiceOf, outputRecord and outputConflict, and null in its place leaves the editor's settings in
 * force. Further groups cover the refusal of single clips and the words of a timing result, its
 * popup and its explanation. Expected texts come from the same string table as the tested ones, so
 * a test proves which key and values were used, not the wording.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  choiceOf,
  forcedChoices,
  highBlocked,
  outputConflict,
  outputRecord,
  quoteRefusal,
  timingInfoPopup,
  timingPlacedPopup,
  timingRow,
} from '../../src/app/choices.ts';
import type { ChoiceSettings, PresetLike } from '../../src/app/choices.ts';
import type { ClipJob } from '../../src/core/workflow/clipjob.ts';
import type { HostClip } from '../../src/core/workflow/hostclip.ts';
import { strings } from '../../src/core/util/strings.ts';
import { buildTable } from '../../src/strings/table.ts';

const t = strings(buildTable('Vevu Media Composer'));

/**
 * The filters decide which timing rules apply; the id and name play no part in the expected
 * results.
 */
const NATURAL: PresetLike = { id: 'ns', name: 'Natural', filters: ['natural_speed'] };
const HIGH: PresetLike = { id: 'hfr', name: 'Smooth', filters: ['high_frame_rate'] };
const BOTH: PresetLike = { id: 'both', filters: ['natural_speed', 'high_frame_rate'] };
const PLAIN: PresetLike = { id: 'plain', filters: ['colorize'] };
/**
 * It has no filters, so a conflict found with it can come from output_scaling alone.
 */
const SCALED: PresetLike = { id: 'scaled', filters: [], output_scaling: '2x' };

/**
 * These values differ from what Natural Speed puts in place, so a forced Output or Audio shows up
 * at once in the results.
 */
const OWN: ChoiceSettings = { outputMode: 'match_source', audio: 'source', formatKey: 'mxf_dnxhr_hqx' };

function clip(name: string, fps: number, fields: Partial<HostClip> = {}): HostClip {
  // 23.976 is held as the exact fraction 24000/1001; other rates are taken as whole numbers over
  // 1.
  const rate = fps === 23.976 ? { num: 24000, den: 1001 } : { num: fps, den: 1 };
  // The fields are spread last, so a case can replace any default, as the clip without a rate does
  // with fps and rate set to null. The default range of 10 s is what the result line is worked out
  // from unless out_seconds is given.
  return { key: `f_${name}`, name, fps, rate, status: 'ready', in_seconds: 0, out_seconds: 10, ...fields };
}

describe('what a timing preset sets in place of the editor', () => {
  // At 16 fps the MXF choice gives way to a ProRes of the same class: mxf_dnxhr_hqx becomes
  // mov_prores_422_hq and mxf_dnxhr_444 becomes mov_prores_4444. At 25 fps the MXF stays.
  test('each preset and ticked set gives its on-screen Output, Audio and Format and the dimmed MXF', () => {
    const cases: Array<{
      name: string;
      preset: PresetLike | null;
      settings?: ChoiceSettings;
      ticked: HostClip[];
      screen: [string, string, string];
      mxfOff: boolean;
      /**
       * A case that leaves fps out does not check the rate or the clip to blame.
       */
      fps?: string | null;
    }> = [
      {
        name: 'no preset',
        preset: null,
        ticked: [clip('a', 25)],
        screen: ['match_source', 'source', 'mxf_dnxhr_hqx'],
        mxfOff: false,
      },
      {
        name: 'no timing',
        preset: PLAIN,
        ticked: [clip('a', 16)],
        screen: ['match_source', 'source', 'mxf_dnxhr_hqx'],
        mxfOff: false,
      },
      {
        name: 'Natural Speed at 25',
        preset: NATURAL,
        ticked: [clip('a', 25)],
        screen: ['restored', 'none', 'mxf_dnxhr_hqx'],
        mxfOff: false,
      },
      {
        name: 'High Frame Rate at 25 stays DNxHR',
        preset: HIGH,
        ticked: [clip('a', 25)],
        screen: ['restored', 'source', 'mxf_dnxhr_hqx'],
        mxfOff: false,
      },
      {
        name: 'Natural Speed at 16 moves to ProRes',
        preset: NATURAL,
        ticked: [clip('a', 25), clip('slow', 16), clip('b', 12)],
        screen: ['restored', 'none', 'mov_prores_422_hq'],
        mxfOff: true,
        fps: '16',
      },
      {
        name: 'DNxHR 444 moves to ProRes 4444',
        preset: NATURAL,
        settings: { ...OWN, formatKey: 'mxf_dnxhr_444' },
        ticked: [clip('slow', 16)],
        screen: ['restored', 'none', 'mov_prores_4444'],
        mxfOff: true,
        fps: '16',
      },
      {
        name: 'a chosen ProRes stays, the MXF formats still dimmed',
        preset: NATURAL,
        settings: { ...OWN, formatKey: 'mov_prores_422_hq' },
        ticked: [clip('slow', 16)],
        screen: ['restored', 'none', 'mov_prores_422_hq'],
        mxfOff: true,
        fps: '16',
      },
      {
        name: 'a sound-only clip and a clip without rate never dim',
        preset: NATURAL,
        ticked: [clip('snd', 16, { sound_only: true }), clip('norate', 0, { fps: null, rate: null })],
        screen: ['restored', 'none', 'mxf_dnxhr_hqx'],
        mxfOff: false,
      },
    ];
    for (const c of cases) {
      const settings = c.settings ?? OWN;
      const forced = forcedChoices(c.preset, settings, c.ticked);
      // A choice that the preset does not force has to come out as the editor's own: High Frame
      // Rate changes Output to restored but leaves Audio at source.
      const screen = (['outputMode', 'audio', 'formatKey'] as const).map((n) => choiceOf(n, settings, forced));
      deepStrictEqual(screen, c.screen, c.name);
      // With no timing in play there may be no forced result at all, which counts as nothing
      // dimmed.
      equal(forced?.mxfOff ?? false, c.mxfOff, c.name);
      if (c.fps !== undefined) {
        equal(forced?.fps, c.fps, c.name);
        // With 25, 16 and 12 fps ticked, the clip named is 'slow' at 16, the first in the list
        // that does not fit, and not 'b', which has the lowest rate.
        equal(forced?.clip, 'slow', c.name);
      }
    }
  });

  test("the output record follows the screen, and a preset without timing gives the editor's choices back", () => {
    const one = clip('a', 25, { reel_name: 'A001' });
    // Made from a clip with picture and used again below for a sound-only one. Its forced audio of
    // none is thus in force there, and outputRecord itself has to set it aside for that clip.
    const natural = forcedChoices(NATURAL, OWN, [one]);
    deepStrictEqual(outputRecord(one, OWN, natural, NATURAL), {
      geometry: 'restored',
      frame_rate: 'processed',
      audio: 'none',
      format: 'mxf_dnxhr_hqx',
      timecode: 'source',
      reel_name: 'A001',
    });
    // Without a timing filter the frame rate goes out as source. The editor's audio choice of
    // source is written as restored in the record, so the two vocabularies must not be mixed up.
    deepStrictEqual(outputRecord(one, OWN, forcedChoices(PLAIN, OWN, [one]), PLAIN), {
      geometry: 'match_source',
      frame_rate: 'source',
      audio: 'restored',
      format: 'mxf_dnxhr_hqx',
      timecode: 'source',
      reel_name: 'A001',
    });
    // A sound-only clip keeps the editor's own audio, else the service would be asked for no sound at all.
    equal(outputRecord(clip('snd', 25, { sound_only: true }), OWN, natural, NATURAL).audio, 'restored');
    // A hidden QuickTime twin asks its MXF of the service.
    equal(outputRecord(one, { ...OWN, formatKey: 'mov_dnxhr_444' }, null, PLAIN).format, 'mxf_dnxhr_444');
    // A reel name goes out only within 32 characters: 32 pass and 33 do not. 'Bänd' has just four,
    // so it is the letter outside plain ASCII that keeps it back.
    const tapes: Array<[string | null, boolean]> = [
      ['x'.repeat(32), true],
      ['x'.repeat(33), false],
      ['Bänd', false],
      ['', false],
      [null, false],
    ];
    for (const [tape, sent] of tapes) {
      // The test is for the field's presence, because a name that cannot be sent must be left out
      // altogether, not sent empty, cut short or as null.
      equal('reel_name' in outputRecord(clip('a', 25, { reel_name: tape }), OWN, null, PLAIN), sent, String(tape));
    }
  });

  test('a preset that scales the picture conflicts only with Output matching the source', () => {
    equal(outputConflict(SCALED, OWN, null), 'restore.conflict_scaling');
    equal(outputConflict(SCALED, { ...OWN, outputMode: 'restored' }, null), null);
    // An output_scaling of 'source' leaves the picture size alone, so it counts as no scaling even
    // with Output matching the source.
    equal(outputConflict({ ...SCALED, output_scaling: 'source' }, OWN, null), null);
    const scaledNatural = { ...SCALED, filters: ['natural_speed'] };
    // Natural Speed forces Output to restored, so the editor's match_source no longer counts and
    // the conflict is gone. This holds with no clip ticked too.
    equal(outputConflict(scaledNatural, OWN, forcedChoices(scaledNatural, OWN, [])), null);
    equal(outputConflict(null, OWN, null), null);
  });
});

describe('clips a preset or format cannot take', () => {
  test('High Frame Rate takes 23.976 to 30 fps only; a variable rate is refused for MXF only', () => {
    // Each row holds a name, the clip, the preset, the format and the refusal's text, where null
    // means that the clip is taken. The MOV twin is refused like the MXF itself, since the MXF is
    // what the service is asked for.
    const cases: Array<[string, HostClip, PresetLike, string, string | null]> = [
      ['23.976 under HFR', clip('a', 23.976), HIGH, 'mxf_dnxhr_hqx', null],
      ['30 under both', clip('a', 30), BOTH, 'mxf_dnxhr_hqx', null],
      ['50 under HFR', clip('fast', 50), HIGH, 'mxf_dnxhr_hqx', t('timing.high_blocked', { fps: '50' })],
      ['50 under Natural Speed', clip('fast', 50), NATURAL, 'mxf_dnxhr_hqx', null],
      ['50 sound only under HFR', clip('fast', 50, { sound_only: true }), HIGH, 'mxf_dnxhr_hqx', null],
      ['VFR to MXF', clip('v', 25, { warnings: ['variable_frame_rate'] }), PLAIN, 'mxf_dnxhr_hqx', t('send.vfr_mxf')],
      [
        'VFR to a MOV twin of MXF',
        clip('v', 25, { warnings: ['variable_frame_rate'] }),
        PLAIN,
        'mov_dnxhr_hqx',
        t('send.vfr_mxf'),
      ],
      ['VFR to ProRes', clip('v', 25, { warnings: ['variable_frame_rate'] }), PLAIN, 'mov_prores_422_hq', null],
    ];
    for (const [name, c, preset, format, detail] of cases) {
      const refusal = quoteRefusal(t, c, format, preset);
      // Both kinds of refusal share the code OptionConflict, so only the detail tells them apart.
      deepStrictEqual(refusal, detail === null ? null : { code: 'OptionConflict', detail }, name);
    }
    // The rate comes back as text, ready to go into the message, along with the clip's name.
    deepStrictEqual(highBlocked(clip('fast', 50), HIGH), { clip: 'fast', fps: '50' });
  });
});

describe("a timing result's words and popups", () => {
  test("the row's result line", () => {
    const timing = { natural: true, high: false };
    // Natural Speed changes the length and keeps the rate: a range of 3 s at 25 fps is shown as 4
    // s at 25.
    equal(
      timingRow(t, clip('a', 25, { out_seconds: 3 }), timing),
      t('timing.row', { length: '00:00:04:00', fps: '25' }),
    );
    // High Frame Rate doubles the rate and keeps the length: 10 s at 23.976 fps stay 10 s, now at
    // 47.952.
    equal(
      timingRow(t, clip('a', 23.976, { out_seconds: 10 }), { natural: false, high: true }),
      t('timing.row', { length: '00:00:10:00', fps: '47.952' }),
    );
    equal(timingRow(t, clip('a', 25), null), null);
    // With no frame rate there is no timecode to show, so the line is left out even though the
    // clip has a timing result.
    equal(timingRow(t, clip('a', 0, { fps: null }), timing), null);
  });

  test('a delivered timing result gets its popup once', () => {
    // A partial record: the cast lets it stand for a clip job with just the fields given here.
    const record = {
      id: 'cj_1',
      phase: 'done',
      timing: { natural: false, high: true },
      clip: clip('Shot', 25),
      range: { duration_seconds: 2 },
      media: { frame_rate: { num: 25, den: 1 } },
      placed: { path: '/out/Shot_HFR.mxf' },
    } as unknown as ClipJob;
    const made = timingPlacedPopup(t, record, []);
    // The clip is 2 s at 25 fps, so the doubled rate is 50 and both lengths read the same.
    const values = { clip: 'Shot', length: '00:00:02:00', fps: '50', clipLength: '00:00:02:00', clipFps: '25' };
    deepStrictEqual(made?.popup, {
      id: 'cj_1',
      title: t('timing.popup_title'),
      lines: [
        t('timing.why_high', values),
        t('timing.where_vevu', values),
        t('timing.steps_vevu', values),
        t('timing.high_note_vevu', values),
      ],
      path: '/out/Shot_HFR.mxf',
    });
    // The last argument holds the popups already made. One with this job's id in it stops a
    // second, and timing_told does the same when that list is empty.
    equal(timingPlacedPopup(t, record, [made.popup]), null);
    equal(timingPlacedPopup(t, { ...record, timing_told: true }, []), null);
    // The record still has its placed path here, so it is the phase alone that holds the popup
    // back until the job is done.
    equal(timingPlacedPopup(t, { ...record, phase: 'placing' }, []), null);
    equal(timingPlacedPopup(t, { ...record, timing: null }, []), null);
  });

  test('the explanation of a timing preset names which filters it has', () => {
    // The caller's own text, 'set' here, comes as the last line after the two fixed notes.
    deepStrictEqual(timingInfoPopup(t, { natural: true, high: true }, 'set'), {
      id: 'timing-info',
      title: t('timing.name_both'),
      lines: [t('timing.note_both'), t('timing.place_note_vevu'), 'set'],
    });
    equal(timingInfoPopup(t, { natural: false, high: true }, '').title, t('timing.name_high'));
  });
});
