/*
 * Checks the view built for the Restore tab: its clip rows, price, controls, export help and trial
 * note. The fixtures at the top are spread and overridden by the tests, so a change to one reaches
 * many expectations. Each test makes a source with makeSource, puts facts in its state and, where
 * needed, canned answers in its ops, and then compares what sendView returns. Calls on one source
 * are not independent, since sendView keeps the shown write speeds in arrivingSpeed between them.
 * forcedNote is also called directly, as it joins the same sentences that the controls' tips use.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { forcedNote, sendView } from '../../../src/app/viewmodel/send.ts';
import type { ForcedFacts } from '../../../src/app/viewmodel/types.ts';
import type { PlanWords } from '../../../src/core/balancewords.ts';
import { emptyQuote } from '../../../src/core/session/index.ts';
import type { QuoteState } from '../../../src/core/session/index.ts';
import type { HostClip } from '../../../src/core/workflow/hostclip.ts';
import { makeSource } from './source.ts';
import type { SourceOptions } from './source.ts';

/**
 * The picture in the first test is filed under key, size and this whole number, while the clip's
 * own time carries 0.4 more. Unless the fraction is dropped when the key is made, the row finds no
 * picture.
 */
const MTIME = 1735000000000;
const SIZE = 12897485; // 12.3 MiB

/**
 * A ready clip with everything known. Its second warning is a code the view has no words for, so
 * only interlaced comes out as a flag.
 */
const harbour: HostClip = {
  key: 'f_a',
  name: 'Harbour',
  file_name: 'harbour.mxf',
  media_path: 'C:\\Users\\ed\\Videos\\Zonira Media - Send\\harbour.mxf',
  origin: 'watch',
  status: 'ready',
  offline: false,
  size: SIZE,
  mtime: MTIME + 0.4,
  in_seconds: 0,
  out_seconds: 10.5,
  fps: 29.97,
  rate: { num: 30000, den: 1001 },
  width: 1920,
  height: 1080,
  warnings: ['interlaced', 'something_new'],
};
/**
 * Still being written, so it has a size and a speed but no times, rate or dimensions, and those
 * cells must come out empty. The speed is in bytes per second: 15 × 1048576 shows as 15 MB/s.
 */
const pier: HostClip = {
  key: 'f_b',
  name: 'Pier',
  file_name: 'pier.mxf',
  media_path: 'C:\\Users\\ed\\Videos\\Zonira Media - Send\\pier.mxf',
  status: 'waiting',
  offline: true,
  size: SIZE,
  writing_bps: 15 * 1048576,
  warnings: [],
};
/**
 * Despite the status ready, this row comes out neither ready nor checked, even though the first
 * test ticks it. Its 2048 bytes show as 0.1 MB and not as 0.0 MB.
 */
const wrong: HostClip = {
  key: 'f_c',
  name: 'Dock',
  file_name: 'dock.mov',
  media_path: 'C:\\Users\\ed\\Videos\\Zonira Media - Send\\dock.mov',
  status: 'ready',
  offline: true,
  size: 2048,
  wrong_export: { what: 'ProRes 422 HQ in QuickTime' },
  warnings: [],
};
/**
 * No size is known here, so the size cell stays empty rather than reading as zero. A single image
 * is below the 5 that a sequence needs, which is what the reason says.
 */
const still: HostClip = {
  key: 'f_d',
  name: 'frame',
  file_name: 'frame.png',
  media_path: '/Volumes/Cards/frame.png',
  status: 'refused',
  offline: true,
  image: { kind: 'still', count: 1 },
};

/**
 * Default wording for a plan that covers one clip. reasons runs parallel to the ticked clips, with
 * null for one that can go, so a test with three clips passes three entries.
 */
const words = (over: Partial<PlanWords> = {}): PlanWords => ({
  what: '',
  whatName: 'Harbour',
  whatDetail: '11 s · HD',
  label: 'Restoration',
  price: '€4.20',
  free: '',
  leftLabel: 'Balance after this clip',
  leftParts: ['€20.80'],
  left: '€20.80',
  reasons: [null],
  shortfall: '',
  action: null,
  actionLabel: '',
  sendCount: 1,
  ...over,
});

/**
 * perClip has a price for f_a only, whatever keys are passed; a test that looks at another row's
 * price has to override it.
 */
const priced = (keys: string[], over: Partial<QuoteState> = {}): QuoteState => ({
  ...emptyQuote(true),
  total: { amount: '4.20', currency: 'EUR' },
  perClip: { f_a: { amount: '4.20', currency: 'EUR' } },
  keys,
  ...over,
});

describe('the Restore tab', () => {
  // The whole view is compared, so a field added to sendView's result has to be added here as
  // well. Rows that are not ready show as unchecked, yet allChecked is true, because they do not
  // count towards it.
  test('a listed ready clip, one still being written, a wrong export and a refused still', () => {
    const source = makeSource({
      state: {
        route: 'main',
        catalogue: { presets: [] },
        clips: [harbour, pier, wrong, still],
        checked: { f_a: true, f_c: true },
        thumbs: { [`f_a:${SIZE}:${MTIME}`]: { picture: 'thumb-f_a', full: 'thumb-f_a-full' } },
        quote: priced(['f_a']),
      },
      ops: {
        // Order matters in the result: the global presets come first, then a divider, then the
        // user's own.
        presets: () => [
          { id: 'restore', name: 'Restore', owner: 'global' },
          { id: 'hfr', name: 'Smooth motion', owner: 'global' },
          { id: 'u1', name: 'Mine', owner: 'user' },
        ],
        // The answer names the clip and its rate, not just a yes or no, because both go into the
        // presetDimmed sentence. Null leaves the preset selectable.
        presetBlocked: (p) => ((p as { id: string }).id === 'hfr' ? { clip: 'Harbour', fps: '29.97' } : null),
        priceWords: () => words(),
        quoteToken: () => 'f_a|4.20|4.20EUR|0|restore,match_source,mxf_dnxhr_hqx,none|',
        canSend: () => true,
        againNote: (clip) => (clip.key === 'f_a' ? 'This file was restored before.' : null),
      },
    });
    // The short folder name keeps the last two parts of the path. The help card counts 1 export,
    // since a refused still is not a wrong export, and the send label counts only the ready,
    // ticked clip.
    deepStrictEqual(sendView(source), {
      clips: [
        {
          key: 'f_a',
          name: 'Harbour',
          file: 'harbour.mxf',
          ready: true,
          checked: true,
          duration: '00:00:10:15',
          resolution: '1920×1080',
          fps: '29.97 fps',
          size: '12.3 MB',
          price: '€4.20',
          timing: null,
          natural: null,
          again: 'This file was restored before.',
          reason: null,
          removable: true,
          removeTitle: 'Remove from the list',
          thumb: 'thumb-f_a',
          cropped: true,
          flags: ['interlaced'],
          path: 'C:\\Users\\ed\\Videos\\Zonira Media - Send\\harbour.mxf',
        },
        {
          key: 'f_b',
          name: 'Pier',
          file: 'pier.mxf',
          ready: false,
          checked: false,
          duration: '',
          resolution: '',
          fps: '',
          size: '12.3 MB',
          price: '',
          timing: null,
          natural: null,
          again: null,
          reason: null,
          removable: true,
          removeTitle: 'Remove from the list',
          thumb: null,
          cropped: false,
          flags: ['still being written · 12.3 MB so far · 15 MB/s'],
          path: 'C:\\Users\\ed\\Videos\\Zonira Media - Send\\pier.mxf',
        },
        {
          key: 'f_c',
          name: 'Dock',
          file: 'dock.mov',
          ready: false,
          checked: false,
          duration: '',
          resolution: '',
          fps: '',
          size: '0.1 MB',
          price: '',
          timing: null,
          natural: null,
          again: null,
          reason:
            'Not made with the "Zonira Media Send" export setting. Nothing was uploaded or charged; the file stays in the send folder.',
          removable: true,
          removeTitle: 'Remove from the list',
          thumb: null,
          cropped: false,
          flags: ['ProRes 422 HQ in QuickTime - not sent'],
          path: 'C:\\Users\\ed\\Videos\\Zonira Media - Send\\dock.mov',
        },
        {
          key: 'f_d',
          name: 'frame',
          file: 'frame.png',
          ready: false,
          checked: false,
          duration: '',
          resolution: '',
          fps: '',
          size: '',
          price: '',
          timing: null,
          natural: null,
          again: null,
          reason: 'Stills cannot be restored - image sequences need at least 5 images.',
          removable: true,
          removeTitle: 'Remove from the list',
          thumb: null,
          cropped: false,
          flags: ['still image'],
          path: '/Volumes/Cards/frame.png',
        },
      ],
      loading: false,
      watchDir: 'C:\\Users\\ed\\Videos\\Zonira Media - Send',
      watchShort: '…\\Videos\\Zonira Media - Send',
      watching: true,
      anyCropped: true,
      fullFrame: false,
      folderUnreachable: false,
      exportHelp: {
        kind: 'warning',
        title:
          '1 export in the send folder was not made with "Zonira Media Send" (DNxHR in MXF OP1a), so it is not sent. Export it again:',
        setting: null,
        steps: [
          'In Vevu Media Composer: File > Output > Export to File > Options.',
          'Export As MXF OP1a · Video Compression DNxHR HQX · size Same as Source · tick Use Marks.',
          'Save As "Zonira Media Send" (exactly this name), then save the project.',
          'Load the clip in the Source monitor, mark In and Out, click the Source monitor, then File > Output > Send To > Zonira Media. For part of a sequence: mark the timeline and click it first.',
        ],
        note: 'Please check Same as Source yourself: a clip rescaled to 1920×1080 looks like any 1920×1080 export to the helper.',
      },
      allChecked: true,
      anyReady: true,
      presets: [
        { value: 'restore', label: 'Restore' },
        { value: 'hfr', label: 'Smooth motion', disabled: true },
        { divider: true },
        { value: 'u1', label: 'Mine' },
      ],
      presetDimmed:
        'Presets with High Frame Rate are dimmed: Harbour is 29.97 fps, and High Frame Rate needs a clip at 23.976, 24, 25, 29.97 or 30 fps.',
      presetId: null,
      presetsLoading: false,
      outputs: [
        { value: 'match_source', label: 'Match source' },
        { value: 'restored', label: 'Restored' },
      ],
      outputMode: 'match_source',
      formats: [
        { value: 'mxf_dnxhr_hqx', label: 'DNxHR HQX 10-bit · MXF OP1a', disabled: false },
        { value: 'mxf_dnxhr_444', label: 'DNxHR 444 10-bit · MXF OP1a', disabled: false },
        { value: 'mov_prores_422_hq', label: 'ProRes 422 HQ · QuickTime', disabled: false },
        { value: 'mov_prores_4444', label: 'ProRes 4444 · QuickTime', disabled: false },
      ],
      formatKey: 'mxf_dnxhr_hqx',
      audios: [
        { value: 'none', label: 'No audio' },
        { value: 'source', label: 'Source audio' },
      ],
      audio: 'none',
      forced: { output: null, audio: null, format: null },
      forcedTips: { output: null, audio: null, format: null },
      project: null,
      againLabel: 'Restored before',
      summary: '11 s · 1 clip',
      price: '€4.20',
      priceBlock: {
        whatName: 'Harbour',
        whatDetail: '11 s · HD',
        label: 'Restoration',
        price: '€4.20',
        free: '',
        leftLabel: 'Balance after this clip',
        leftParts: ['€20.80'],
      },
      sendLabel: 'Send 1 clip',
      canSend: true,
      quoteToken: 'f_a|4.20|4.20EUR|0|restore,match_source,mxf_dnxhr_hqx,none|',
      refusal: null,
      quoteError: null,
      watermark: false,
      projectHint: null,
      trial: false,
      trialLine: null,
      note: "Results arrive in D:\\Results as DNxHR HQX 10-bit · MXF OP1a, with each clip's timecode, tape and name.",
    });
  });

  test("a row's length is time code at the clip's own rate, 25 fps without one", () => {
    // The length in seconds times the rate is rounded to whole frames, then split at the nominal
    // rate. 10.5 s × 30000/1001 is 314.685, so 315 frames: 10 × 30 + 15. At 25 fps the product is
    // 262.5, which rounds up to 263 and gives 00:00:10:13. The last case starts at 2 s, so its
    // length is 12.5 - 2 and not 12.5.
    const cases: Array<[Partial<HostClip>, string]> = [
      [{ fps: 29.97, rate: { num: 30000, den: 1001 } }, '00:00:10:15'],
      [{ fps: 24, rate: null }, '00:00:10:12'],
      [{ fps: 25 }, '00:00:10:13'],
      [{ fps: null, rate: null }, '00:00:10:13'],
      [{ fps: 23.976, in_seconds: 2, out_seconds: 12.5 }, '00:00:10:12'],
    ];
    for (const [over, want] of cases) {
      // The fixture's rate is cleared before the case is applied, so that a case setting only fps
      // is not left with 30000/1001 beside it.
      const clip = { ...harbour, rate: undefined, ...over } as HostClip;
      const row = sendView(makeSource({ state: { clips: [clip] } })).clips[0];
      equal(row?.duration, want, JSON.stringify(over));
    }
  });

  test('an unreadable row says why: no picture, cut short, or unreadable', () => {
    // Two error codes have words of their own. Other text, like the raw ffprobe message here, is
    // not shown and gives the same general flag as null.
    const cases: Array<[string | null, string]> = [
      ['no_video', 'no video'],
      ['incomplete', 'incomplete: the file stops before its end - export it again'],
      ['ffprobe gave no readable answer', 'cannot be read'],
      [null, 'cannot be read'],
    ];
    for (const [error, want] of cases) {
      const clip = { ...pier, status: 'unreadable', error, writing_bps: null } as HostClip;
      deepStrictEqual(sendView(makeSource({ state: { clips: [clip] } })).clips[0]?.flags, [want], String(error));
    }
  });

  test('the write speed of an arriving export is kept while it is written and forgotten after', () => {
    // One source serves the whole test because the shown speed is remembered on it. Each call of
    // flag builds the view again and may update that memory, so the calls are steps whose order
    // matters.
    const source = makeSource({ state: { clips: [pier] } });
    const flag = () => sendView(source).clips[0]?.flags[0];
    equal(flag(), 'still being written · 12.3 MB so far · 15 MB/s');
    // A small move keeps the shown step; a large one moves it.
    source.state.send.clips = [{ ...pier, writing_bps: 15.5 * 1048576 }];
    equal(flag(), 'still being written · 12.3 MB so far · 15 MB/s');
    source.state.send.clips = [{ ...pier, writing_bps: 17 * 1048576 }];
    equal(flag(), 'still being written · 12.3 MB so far · 17 MB/s');
    source.state.send.clips = [{ ...pier, status: 'probing' }];
    equal(flag(), 'reading the clip · 12.3 MB');
    // Leaving the writing state must drop the entry, or a later export under the same key would
    // start from an old speed. With nothing remembered, the next 15.5 is rounded afresh to 16,
    // whereas above it stayed at the 15 already shown.
    equal(source.arrivingSpeed.size, 0);
    source.state.send.clips = [{ ...pier, writing_bps: 15.5 * 1048576 }];
    equal(flag(), 'still being written · 12.3 MB so far · 16 MB/s');
    // Without a speed or a size both parts are left out of the text, and the remembered speed goes
    // as well, although the clip is still waiting.
    source.state.send.clips = [{ ...pier, writing_bps: null, size: undefined }];
    equal(flag(), 'still being written');
    equal(source.arrivingSpeed.size, 0);
    source.state.send.clips = [];
    sendView(source);
    equal(source.arrivingSpeed.size, 0);
  });

  test('the price, the Send button and the reasons follow the plan', () => {
    const three = ['f_a', 'f_b', 'f_c'].map((key, i) => ({ ...harbour, key, name: `Clip ${i + 1}` }));
    const ticked = { f_a: true, f_b: true, f_c: true };
    // While a price is asked the plan's words are ignored: no reasons, no price block, and the
    // button counts the 3 ticked clips, not the plan's 2. Once priced, the button takes sendCount,
    // but 0 falls back to the ticked count. A shortfall becomes a refusal, a warning when the plan
    // offers an action and an error when it does not. With no total the price is empty, although
    // the words still carry €4.20.
    const cases: Array<{
      name: string;
      quote: QuoteState;
      words: PlanWords | null;
      want: Record<string, unknown>;
    }> = [
      {
        name: 'while a price is asked',
        quote: priced(['f_a', 'f_b', 'f_c'], { loading: true }),
        words: words({ reasons: [null, null, 'Balance too low'], sendCount: 2 }),
        want: {
          price: 'Calculating the price...',
          sendLabel: 'Send 3 clips',
          reasons: [null, null, null],
          refusal: null,
          priceBlock: null,
        },
      },
      {
        name: 'a plan that lets two of three go',
        quote: priced(['f_a', 'f_b', 'f_c']),
        words: words({
          reasons: [null, null, 'This clip needs €5.00, €1.20 left.'],
          sendCount: 2,
          shortfall: '1 clip does not fit and is not sent.',
          action: 'top_up',
          actionLabel: 'Top up',
        }),
        want: {
          price: '€4.20',
          sendLabel: 'Send 2 clips',
          reasons: [null, null, 'This clip needs €5.00, €1.20 left.'],
          refusal: {
            text: '1 clip does not fit and is not sent.',
            action: 'top_up',
            actionLabel: 'Top up',
            kind: 'warning',
          },
        },
      },
      {
        name: 'nothing goes and nothing can be done about it',
        quote: priced(['f_a', 'f_b', 'f_c'], { total: null, covers: false }),
        words: words({ reasons: ['Refused', 'Refused', 'Refused'], sendCount: 0, shortfall: 'Refused' }),
        want: {
          price: '',
          sendLabel: 'Send 3 clips',
          reasons: ['Refused', 'Refused', 'Refused'],
          refusal: { text: 'Refused', action: null, actionLabel: '', kind: 'error' },
        },
      },
    ];
    for (const c of cases) {
      const view = sendView(
        makeSource({ state: { clips: three, checked: ticked, quote: c.quote }, ops: { priceWords: () => c.words } }),
      );
      const got: Record<string, unknown> = {
        price: view.price,
        sendLabel: view.sendLabel,
        reasons: view.clips.map((r) => r.reason),
        refusal: view.refusal,
      };
      // Only the loading case states a price block, so it is compared just there; adding the field
      // to every result would fail the other cases.
      if ('priceBlock' in c.want) got.priceBlock = view.priceBlock;
      deepStrictEqual(got, c.want, c.name);
    }
  });

  test('a Send under way keeps the ticked clips on the list, and the own exports say where they go', () => {
    // Two separate facts meet on f_a: being ticked during a Send makes it not removable, and being
    // an own export changes its title to say where the file goes, here with the Mac's word for it.
    // f_z is neither, so it can go and keeps the plain title.
    const source = makeSource({
      mac: true,
      state: { clips: [harbour, { ...harbour, key: 'f_z' }], checked: { f_a: true } },
      ops: { sending: true, inbox: { folderUnreachable: true, ownExport: (c) => c?.key === 'f_a' } },
    });
    const view = sendView(source);
    deepStrictEqual(
      view.clips.map((r) => [r.removable, r.removeTitle]),
      [
        [false, 'Remove from the list (the export goes to the Trash)'],
        [true, 'Remove from the list'],
      ],
    );
    equal(view.folderUnreachable, true);
  });

  test('a Natural Speed and High Frame Rate preset sets the controls and says why', () => {
    // mxfOff and formatKey are separate facts: the first dims the MXF formats, the second is the
    // format that replaces the user's choice.
    const forced: ForcedFacts = {
      timing: { natural: true, high: true },
      outputMode: 'restored',
      audio: 'none',
      formatKey: 'mov_prores_422_hq',
      mxfOff: true,
      fps: '33.3',
      clip: 'Harbour',
    };
    // choice refers to source inside the call that creates it. This works only because it is
    // called later, by sendView; a call during makeSource would throw, as the const is not
    // initialised yet. Spreading forced last lets its values win over the saved settings.
    const source = makeSource({
      settings: { deliveryDir: null },
      state: { clips: [harbour], checked: { f_a: true } },
      ops: { forced: () => forced, choice: (name) => ({ ...source.settings, ...forced })[name] as string },
    });
    const view = sendView(source);
    // The tips and the note both end with this sentence: a tip puts it on a line of its own, while
    // forcedNote joins everything with spaces.
    const back = 'Your own choices come back with a preset without Natural Speed and High Frame Rate.';
    const output =
      "Output: Restored - Natural Speed and High Frame Rate make each result a third longer at twice its clip's frame rate, so it cannot match the source.";
    const audio = 'Audio: No audio - Natural Speed leaves the sound out.';
    const format =
      'Format: ProRes 422 HQ · QuickTime - MXF cannot be written at 33.3 fps (the result of Harbour), so the DNxHR formats are dimmed.';
    deepStrictEqual(
      {
        forced: view.forced,
        tips: view.forcedTips,
        outputMode: view.outputMode,
        audio: view.audio,
        formatKey: view.formatKey,
        dimmed: view.formats.map((f) => f.disabled),
        note: view.note,
      },
      {
        forced: { output, audio, format },
        tips: {
          output: { label: 'Set by Natural Speed and High Frame Rate: Output', tip: `${output}\n${back}` },
          audio: { label: 'Set by Natural Speed and High Frame Rate: Audio', tip: `${audio}\n${back}` },
          format: { label: 'Set by Natural Speed and High Frame Rate: Format', tip: `${format}\n${back}` },
        },
        outputMode: 'restored',
        audio: 'none',
        formatKey: 'mov_prores_422_hq',
        dimmed: [true, true, false, false],
        note: 'Choose a delivery folder in the Account tab - results are made ready for Vevu Media Composer there.',
      },
    );
    equal(forcedNote(source.t, forced), `${output} ${audio} ${format} ${back}`);
    // A null audio drops its sentence. A null formatKey with mxfOff still true means no format was
    // forced, so the text only says that the formats are dimmed. The output sentence loses its
    // part about a third longer, since only the frame rate changes.
    const highOnly = { ...forced, timing: { natural: false, high: true }, audio: null, formatKey: null };
    equal(
      forcedNote(source.t, highOnly),
      "Output: Restored - High Frame Rate gives each result twice its clip's frame rate, so it cannot match the source. The DNxHR formats are dimmed - MXF cannot be written at 33.3 fps (the result of Harbour). " +
        back,
    );
  });

  test('the export help card counts the wrong exports and says what the export setting lacks', () => {
    const two = [wrong, { ...wrong, key: 'f_e' }];
    // The title changes noun, verb and pronoun with the count. For a setting with problems each
    // code adds one phrase, in the order of the list, and the name, codec and export_as phrases
    // quote what was found or expected.
    const cases: Array<{ name: string; o: SourceOptions; title: string; setting: string | null }> = [
      {
        name: 'two wrong exports, the setting missing',
        o: { state: { clips: two, vevuSetting: { state: 'missing' } } },
        title:
          '2 exports in the send folder were not made with "Zonira Media Send" (DNxHR in MXF OP1a), so they are not sent. Export them again:',
        setting:
          'Vevu Media Composer has no export setting called "Zonira Media Send" yet (as it last saved its settings).',
      },
      {
        name: 'one wrong export, the setting found with problems',
        o: {
          state: {
            clips: [wrong],
            vevuSetting: {
              state: 'problems',
              setting: { name: 'Zonira media send', codec: 'ProRes', exportAs: 'QuickTime' },
              problems: ['name', 'codec', 'export_as', 'use_marks'],
            },
          },
        },
        title:
          '1 export in the send folder was not made with "Zonira Media Send" (DNxHR in MXF OP1a), so it is not sent. Export it again:',
        setting:
          'Vevu Media Composer\'s setting "Zonira media send" (as last saved): spelled differently - name it "Zonira Media Send" exactly; it makes ProRes, not DNxHR; it exports as QuickTime, not MXF OP1a; Use Marks is off, so the whole clip is exported.',
      },
    ];
    for (const c of cases) {
      const help = sendView(makeSource(c.o)).exportHelp;
      deepStrictEqual([help?.title, help?.setting], [c.title, c.setting], c.name);
    }
    // A missing setting alone does not bring up the card; without a wrong export in the list it
    // stays null.
    equal(sendView(makeSource({ state: { clips: [harbour], vevuSetting: { state: 'missing' } } })).exportHelp, null);
  });

  test("a trial account's note exists with an empty list and shows once a clip is listed", () => {
    // The quota is shared, so one remaining amount stands for both kinds: 90 s reads as 1 min 30
    // s, while the totals of 120 s read as 2 min each.
    const me = {
      plan: { code: 'trial' },
      quota: {
        restoration_seconds: 90,
        colorization_seconds: 90,
        shared: true,
        restoration_total_seconds: 120,
        colorization_total_seconds: 120,
      },
    };
    const line =
      'Your trial: 2 min of restoration and 2 min of colorization (1 min 30 s left), watermarked. Trim the clip in your timeline to the 1 min 30 s you want to evaluate.';
    // The trial flag follows the plan alone, but the line gives advice on trimming a clip and so
    // stays null until one is listed.
    const empty = sendView(makeSource({ state: { me, clips: [] } }));
    const listed = sendView(makeSource({ state: { me, clips: [harbour] } }));
    deepStrictEqual([empty.trial, empty.trialLine, listed.trial, listed.trialLine], [true, null, true, line]);
  });
});
