/*
 * Tests how a downloaded result is turned into a file for delivery and how the written file is
 * judged. The first part feeds made-up facts to plan, resultTimecode, check and the aspect
 * functions and compares FFmpeg arguments, time codes and check lists exactly. The facts, options
 * and expectation builders share one default clip of 250 frames at 25 fps, so a test states only
 * what differs and the rest has to stay in agreement. The last part runs the real chain on
 * generated media: probe, plan, ffmpeg, the aspect patch where the plan asks for it, then probe
 * and check. It needs working ffmpeg and ffprobe programs.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  MAX_AUDIO_TRACKS,
  check,
  displayAspect,
  plan,
  resultTimecode,
  sameAspect,
  summary,
  type DeliveryExpectation,
  type PlanOptions,
} from '../../../src/host/vevu/deliver.ts';
import { get } from '../../../src/host/vevu/formats.ts';
import { setDisplayAspect } from '../../../src/host/vevu/mxfaspect.ts';
import { probeFile, type MediaFacts, type VideoFacts } from '../../../src/host/vevu/probe.ts';
import { Tools, mediaArg } from '../../../src/host/vevu/tools.ts';
import { ffmpeg, ffmpegPath, ffprobePath, makeDnxMxf, makeH264Mov, makeProResMov } from '../../helpers/media.ts';

/**
 * Lets a test change single fields inside video and audio, where a plain Partial would demand the
 * whole nested object. A null video stands for a file without a picture, while leaving it out
 * keeps the default.
 */
type FactsChange = Omit<Partial<MediaFacts>, 'video' | 'audio'> & {
  video?: Partial<VideoFacts> | null;
  audio?: Partial<MediaFacts['audio']>;
};

/** Facts of a 1920x1080 25 fps DNxHR HQX OP1a MXF with two mono tracks, changed as asked. */
function facts(change: FactsChange = {}): MediaFacts {
  // Frame count, rate and duration belong together: 250 frames at 25 fps are 10 seconds. A test
  // that changes one of them can upset the duration and length checks as well.
  const video: VideoFacts = {
    codec: 'dnxhd',
    profile: 'DNXHR HQX',
    width: 1920,
    height: 1080,
    sar: '1:1',
    dar: '16:9',
    pix_fmt: 'yuv422p10le',
    field_order: 'progressive',
    rate: { num: 25, den: 1 },
    fps: 25,
  };
  // The changes are laid over the defaults field by field, and nothing is derived: a test that
  // sets tracks has to set streams too if both matter.
  const audio = { streams: 2, channels: 2, tracks: [1, 1], sample_rate: 48000, ...change.audio };
  // The general changes are spread before video and audio, so that the merged objects replace the
  // partial ones that came in with the change.
  return {
    path: '/media/result.mxf',
    file_name: 'result.mxf',
    size: 1000,
    container: 'mxf',
    op: 'OP1a',
    duration_seconds: 10,
    frames: 250,
    timecode: '01:00:00:00',
    tape: 'A001',
    clip_name: 'Clip - Zonira',
    clip_name_from: 'material_package',
    file_package_name: 'Clip - Zonira',
    warnings: [],
    ...change,
    video: change.video === null ? null : { ...video, ...change.video },
    audio,
  };
}

/**
 * Not the codec of the default DNxHR format, so facts with this video make plan encode instead of
 * copy.
 */
const PRORES = { codec: 'prores', profile: 'HQ' };

/** What makes a track of sound exactly as long as the default facts' 250 frames at 25 fps. */
const FIT = 'aresample=48000,apad=whole_len=480000,atrim=end_sample=480000';

/**
 * The default job: a ProRes QuickTime with one stereo stream, to be encoded to DNxHR HQX in MXF
 * with sound. A test passes what differs, and a new facts value replaces the default facts as a
 * whole.
 */
function options(change: Partial<PlanOptions> = {}): PlanOptions {
  return {
    input: '/media/in.mov',
    output: '/d/.zonira-staging/x.mxf.part',
    format: get('mxf_dnxhr_hqx'),
    facts: facts({ video: PRORES, container: 'mov', op: null, audio: { streams: 1, channels: 2, tracks: [2] } }),
    clipName: 'Interview 3 - Zonira P',
    audio: true,
    ...change,
  };
}

describe('plan', () => {
  test('an encode of ProRes into DNxHR HQX MXF splits the stereo stream and writes every name, in order', () => {
    // One stereo stream goes in and two audio tracks come out, since each channel gets a pan chain
    // of its own: c0=c0 takes the left channel, c0=c1 the right.
    const p = plan(options({ tape: 'A001', timecode: '01:00:00:00', comment: 'Zonira Media job_12 \u00B7 P' }));
    // The whole list is compared because FFmpeg gives an option to the next file named after it.
    // The options for the output must therefore stand between the input and the output path. The
    // -1 for metadata and chapters drops what the input carried, so the names that follow are the
    // ones set here. Passing frames through keeps their count, which the length check relies on
    // later.
    deepStrictEqual(p, {
      copy: false,
      audioTracks: 2,
      aspect: null,
      args: [
        '-y',
        '-i',
        mediaArg('/media/in.mov'),
        '-filter_complex',
        `[0:a:0]pan=mono|c0=c0,${FIT}[a0_0];[0:a:0]pan=mono|c0=c1,${FIT}[a0_1]`,
        '-map',
        '0:v:0',
        '-map',
        '[a0_0]',
        '-map',
        '[a0_1]',
        '-c:v',
        'dnxhd',
        '-profile:v',
        'dnxhr_hqx',
        '-pix_fmt',
        'yuv422p10le',
        '-fps_mode:v',
        'passthrough',
        '-c:a',
        'pcm_s24le',
        '-ar',
        '48000',
        '-map_metadata',
        '-1',
        '-map_chapters',
        '-1',
        '-timecode',
        '01:00:00:00',
        '-metadata',
        'material_package_name=Interview 3 - Zonira P',
        '-metadata:s:v:0',
        'file_package_name=Interview 3 - Zonira P',
        '-metadata',
        'reel_name=A001',
        '-metadata',
        'comment_zonira=Zonira Media job_12 \u00B7 P',
        '-f',
        'mxf',
        mediaArg('/d/.zonira-staging/x.mxf.part'),
      ],
    });
  });

  test("a QuickTime delivery maps each audio stream as it is and names the title, the time code track's tape and the comment", () => {
    // The streams have 2, 6 and 1 channels and stay three tracks; into MXF the same sound would
    // become nine mono tracks.
    const p = plan(
      options({
        format: get('mov_prores_422_hq'),
        output: '/d/x.mov.part',
        tape: 'A001',
        timecode: '10:00:00:00',
        comment: 'c',
        facts: facts({
          video: { codec: 'h264', profile: 'High' },
          container: 'mov',
          op: null,
          audio: { streams: 3, tracks: [2, 6, 1] },
        }),
      }),
    );
    // The chains have no pan, so the channels of a stream stay together and the label is a plain
    // [a0]. The clip name goes into title and the comment into comment, where MXF uses package
    // names and comment_zonira. The tape is set on the video stream; the real run below finds it
    // on the time code track.
    deepStrictEqual(p, {
      copy: false,
      audioTracks: 3,
      aspect: null,
      args: [
        '-y',
        '-i',
        mediaArg('/media/in.mov'),
        '-filter_complex',
        `[0:a:0]${FIT}[a0];[0:a:1]${FIT}[a1];[0:a:2]${FIT}[a2]`,
        '-map',
        '0:v:0',
        '-map',
        '[a0]',
        '-map',
        '[a1]',
        '-map',
        '[a2]',
        '-c:v',
        'prores_ks',
        '-profile:v',
        '3',
        '-pix_fmt',
        'yuv422p10le',
        '-vendor',
        'apl0',
        '-fps_mode:v',
        'passthrough',
        '-c:a',
        'pcm_s24le',
        '-ar',
        '48000',
        '-map_metadata',
        '-1',
        '-map_chapters',
        '-1',
        '-timecode',
        '10:00:00:00',
        '-metadata',
        'title=Interview 3 - Zonira P',
        '-metadata:s:v:0',
        'reel_name=A001',
        '-metadata',
        'comment=c',
        '-movflags',
        '+write_colr',
        '-f',
        'mov',
        mediaArg('/d/x.mov.part'),
      ],
    });
  });

  test('MXF sound becomes mono tracks in stream and channel order, at most 24', () => {
    // Plans a delivery for the given channel counts, one number for each stream, and returns the
    // track count, the mapped labels and the filter text. Filtering on '[a' finds the -map values
    // only, as the filter text itself begins with '[0:a'.
    const labels = (tracks: number[]) => {
      const p = plan(options({ facts: facts({ video: PRORES, audio: { streams: tracks.length, tracks } }) }));
      return {
        tracks: p.audioTracks,
        maps: p.args.filter((a) => a.startsWith('[a')),
        chains: p.args[p.args.indexOf('-filter_complex') + 1],
      };
    };
    // The label holds the stream and then the channel, and the maps follow that order. The order
    // of the maps decides the order of the tracks in the file.
    deepStrictEqual(labels([2, 2]), {
      tracks: 4,
      maps: ['[a0_0]', '[a0_1]', '[a1_0]', '[a1_1]'],
      chains: [
        `[0:a:0]pan=mono|c0=c0,${FIT}[a0_0]`,
        `[0:a:0]pan=mono|c0=c1,${FIT}[a0_1]`,
        `[0:a:1]pan=mono|c0=c0,${FIT}[a1_0]`,
        `[0:a:1]pan=mono|c0=c1,${FIT}[a1_1]`,
      ].join(';'),
    });
    // Ten streams of six channels would make 60 tracks. The limit of 24 is reached after the four
    // streams 0 to 3, and the others are left out.
    const ten = labels(Array(10).fill(6));
    equal(ten.tracks, MAX_AUDIO_TRACKS);
    deepStrictEqual(
      ten.maps,
      [0, 1, 2, 3].flatMap((i) => [0, 1, 2, 3, 4, 5].map((k) => `[a${i}_${k}]`)),
    );
    // A stream that gives no channel count still gives one track.
    deepStrictEqual(labels([1, 0]).maps, ['[a0_0]', '[a1_0]']);
  });

  test('without sound asked or without audio streams nothing of the audio is mapped', () => {
    // Three ways to have no sound: not asked for in MXF, no streams in the input, and not asked
    // for in QuickTime.
    for (const p of [
      plan(options({ audio: false })),
      plan(options({ facts: facts({ video: PRORES, audio: { streams: 0, channels: 0, tracks: [] } }) })),
      plan(options({ format: get('mov_prores_4444'), audio: false })),
    ]) {
      equal(p.audioTracks, 0);
      // An audio codec or a filter without a mapped audio stream would be left over from the other
      // branch, so both must go along with the mapping.
      ok(!p.args.includes('-c:a') && !p.args.includes('-filter_complex') && !p.args.includes('0:a'), p.args.join(' '));
      // Directly after -y, -i and the input path comes the video map, with no filter in between.
      deepStrictEqual(p.args.slice(3, 5), ['-map', '0:v:0']);
    }
  });

  test("the sound is made as long as the picture, read from the picture's first frame", () => {
    // Cuts the two parts under test out of a plan: the options up to and including the input path,
    // and what is done with the sound.
    const shape = (change: FactsChange, key = 'mxf_dnxhr_hqx') => {
      const p = plan(
        options({ format: get(key), facts: facts({ video: PRORES, audio: { streams: 1, tracks: [1] }, ...change }) }),
      );
      const chains = p.args.indexOf('-filter_complex');
      // The input part starts after -y, so a -ss in front of -i is seen. Without a filter the
      // sound part is the first two -map pairs, else the filter text.
      return {
        input: p.args.slice(1, p.args.indexOf('-i') + 2),
        sound: chains < 0 ? p.args.slice(p.args.indexOf('-map'), p.args.indexOf('-map') + 4) : p.args[chains + 1],
      };
    };
    const input = ['-i', mediaArg('/media/in.mov')];
    // Builds the same chain as FIT for another length, so each case shows its number of samples.
    const fit = (samples: number) => `aresample=48000,apad=whole_len=${samples},atrim=end_sample=${samples}`;
    // 60 frames at 29.97 last 2.002 s: 96096 samples.
    deepStrictEqual(shape({ frames: 60, video: { ...PRORES, rate: { num: 30000, den: 1001 } } }), {
      input,
      sound: `[0:a:0]pan=mono|c0=c0,${fit(96096)}[a0_0]`,
    });
    // A picture that starts at 0.4 s gets -ss in front of -i, written with six decimals, so the
    // reading of sound and picture begins at the same point. 50 frames at 25 fps last 2 s, which
    // is 96000 samples.
    deepStrictEqual(shape({ frames: 50, video: { ...PRORES, start_seconds: 0.4 } }, 'mov_prores_422_hq'), {
      input: ['-ss', '0.400000', ...input],
      sound: `[0:a:0]${fit(96000)}[a0]`,
    });
    // Without the picture's length the sound goes as it is.
    deepStrictEqual(shape({ frames: null }, 'mov_prores_422_hq'), { input, sound: ['-map', '0:v:0', '-map', '0:a'] });
    // Without a length MXF still needs the filter, because splitting into mono tracks is done by
    // pan; only the resampling, padding and trimming fall away.
    deepStrictEqual(shape({ frames: null }), { input, sound: '[0:a:0]pan=mono|c0=c0[a0_0]' });
  });

  test('a result already in the format is copied, its audio still written as 24-bit PCM at 48 kHz', () => {
    // The lower-case profile must match the format as well, since the comparison does not depend
    // on letter case.
    const p = plan(options({ facts: facts({ video: { profile: 'dnxhr hqx' } }) }));
    equal(p.copy, true);
    const at = p.args.indexOf('-c:v');
    // Only the picture is copied. The sound is encoded in either case, so its track layout and
    // sample format come out the same as after an encode.
    deepStrictEqual(p.args.slice(at, at + 6), ['-c:v', 'copy', '-c:a', 'pcm_s24le', '-ar', '48000']);
  });

  test('a copy into MXF from a QuickTime or MP4 download states the frame rate; from MXF or into QuickTime it does not', () => {
    // Returns the -r option with the two arguments before it, or null when there is none. The
    // facts keep the default DNxHR HQX video, so the formats named here lead to a copy.
    const rateArgs = (
      container: string,
      key: string,
      rate: { num: number; den: number } | null = { num: 30000, den: 1001 },
    ) => {
      const p = plan(options({ format: get(key), facts: facts({ container, video: { rate } }) }));
      const at = p.args.indexOf('-r');
      return at < 0 ? null : p.args.slice(at - 2, at + 2);
    };
    // The rate is written as a fraction, not as 29.97, which would be a slightly different rate.
    deepStrictEqual(rateArgs('mov', 'mxf_dnxhr_hqx'), ['-c:v', 'copy', '-r', '30000/1001']);
    deepStrictEqual(rateArgs('mp4', 'mxf_dnxhr_hqx'), ['-c:v', 'copy', '-r', '30000/1001']);
    equal(rateArgs('mxf', 'mxf_dnxhr_hqx'), null);
    equal(rateArgs('mov', 'mov_dnxhr_hqx'), null);
    // An unknown rate is left out rather than guessed.
    equal(rateArgs('mov', 'mxf_dnxhr_hqx', null), null);
    // An encode sets its own rate.
    equal(plan(options()).args.includes('-r'), false);
  });

  test('a wanted non-square pixel aspect is put back when the input lost it', () => {
    // The display aspect is the pixel aspect times the frame size: 16:15 x 720/576 = 4:3, and 4:3
    // x 1440/1080 = 16:9. The -aspect option appears only when the input's pixel aspect differs in
    // value, so 32:30 equals 16:15. The aspect in the plan is for the later patch of the MXF file;
    // it is set even when the input is already right, and stays null for QuickTime. A square,
    // missing or malformed wanted aspect asks for nothing.
    const cases: Array<[string | null | undefined, string, number, number, string, string[] | null, string | null]> = [
      // wanted, input sar, width, height, format, "-aspect" args, plan aspect
      ['16:15', '1:1', 720, 576, 'mxf_dnxhr_hqx', ['-aspect', '4:3'], '4:3'],
      ['16:15', '16:15', 720, 576, 'mxf_dnxhr_hqx', null, '4:3'],
      ['32:30', '16:15', 720, 576, 'mxf_dnxhr_hqx', null, '4:3'],
      ['16:15', '1:1', 720, 576, 'mov_prores_422_hq', ['-aspect', '4:3'], null],
      ['4:3', '1:1', 1440, 1080, 'mxf_dnxhr_hqx', ['-aspect', '16:9'], '16:9'],
      ['1:1', '16:15', 720, 576, 'mxf_dnxhr_hqx', null, null],
      ['0:1', '1:1', 720, 576, 'mxf_dnxhr_hqx', null, null],
      [null, '1:1', 720, 576, 'mxf_dnxhr_hqx', null, null],
      ['16/15', '1:1', 720, 576, 'mxf_dnxhr_hqx', null, null],
      ['16:0', '1:1', 720, 576, 'mxf_dnxhr_hqx', null, null],
    ];
    for (const [sar, inputSar, width, height, key, aspectArgs, aspect] of cases) {
      const p = plan(
        options({ sar, format: get(key), facts: facts({ video: { ...PRORES, sar: inputSar, width, height } }) }),
      );
      const at = p.args.indexOf('-aspect');
      // The option and the plan's field are compared as a pair, since each can be set without the
      // other.
      deepStrictEqual(
        [at < 0 ? null : p.args.slice(at, at + 2), p.aspect],
        [aspectArgs, aspect],
        `${sar} on ${inputSar} into ${key}`,
      );
    }
    // Without a width no display aspect can be worked out, so neither the option nor the patch is
    // asked for.
    const unknownSize = plan(options({ sar: '16:15', facts: facts({ video: { ...PRORES, width: null } }) }));
    deepStrictEqual([unknownSize.args.includes('-aspect'), unknownSize.aspect], [false, null]);
  });

  test("the time code goes to FFmpeg as the input's rate writes it, and one that does not parse there not at all", () => {
    // Returns the value after -timecode, or null when the option is missing altogether. The rate
    // given is that of the input's video.
    const timecodeArg = (timecode: string | null, rate: { num: number; den: number } | null) => {
      const p = plan(options({ timecode, facts: facts({ video: { ...PRORES, rate } }) }));
      const at = p.args.indexOf('-timecode');
      return at < 0 ? null : p.args[at + 1];
    };
    // At 29.97 both ";" and "," mean drop frame and come out as ";", while "." is read as
    // non-drop. At 25 fps, where no numbers are dropped, the separator becomes ":". Blanks and a
    // missing leading zero are put right, and frame numbers may have three digits at 120 fps.
    // Frame 29 does not exist at 25 fps, so the option is left out.
    const cases: Array<[string | null, { num: number; den: number } | null, string | null]> = [
      ['01:00:00:00', { num: 25, den: 1 }, '01:00:00:00'],
      ['01:00:00;00', { num: 30000, den: 1001 }, '01:00:00;00'],
      ['01:00:00,00', { num: 30000, den: 1001 }, '01:00:00;00'],
      // FFmpeg reads any separator but ":" as drop frame and refuses drop frame at 25 fps.
      ['01:00:00;00', { num: 25, den: 1 }, '01:00:00:00'],
      ['01:00:00.00', { num: 30000, den: 1001 }, '01:00:00:00'],
      [' 1:00:00:00 ', { num: 25, den: 1 }, '01:00:00:00'],
      ['00:00:00:100', { num: 120, den: 1 }, '00:00:00:100'],
      ['01:00:00:29', { num: 25, den: 1 }, null],
      ['garbage', { num: 25, den: 1 }, null],
      ['', { num: 25, den: 1 }, null],
      [null, { num: 25, den: 1 }, null],
    ];
    for (const [tc, rate, want] of cases) equal(timecodeArg(tc, rate), want, `${tc} at ${JSON.stringify(rate)}`);
  });
});

describe('resultTimecode', () => {
  const NTSC = { num: 30000, den: 1001 };
  const PAL = { num: 25, den: 1 };
  // Facts of a download in which only the start time code and the rate matter. A null rate has to
  // be passed on as null, because leaving it out would bring back the default of 25 fps.
  const result = (timecode: string | null, rate: { num: number; den: number } | null) =>
    facts({ timecode, video: rate ? { rate } : { rate: null } });

  test("the start time code follows the clip, converted to the result's rate", () => {
    // Each entry holds a label, the clip's time code and rate, the facts of the download and the
    // wanted start. 01:00:00;00 at 29.97 is frame 107892; times 24000/30000 that is 86313.6,
    // rounded to 86314, which is 3596 seconds and 10 frames when counted in 24s, so 00:59:56:10.
    // 10:00:00:00 at 25 fps is 36000 s, or frame 1078921 at 29.97; ten hours of drop-frame
    // numbering hold 1078920 frames, which gives 10:00:00;01.
    const cases: Array<
      [
        string,
        { timecode?: string | null; rate?: { num: number; den: number } | null } | null,
        MediaFacts,
        string | null,
      ]
    > = [
      [
        "no clip time code takes the download's own",
        { timecode: null, rate: PAL },
        result('02:00:00:00', PAL),
        '02:00:00:00',
      ],
      ['no clip time code and none downloaded', null, result(null, PAL), null],
      [
        "the same rate keeps the clip's text",
        { timecode: '01:00:00:00', rate: PAL },
        result('00:00:00:00', PAL),
        '01:00:00:00',
      ],
      [
        "a download without a rate keeps the clip's text",
        { timecode: '01:00:00:00', rate: PAL },
        result('00:00:00:00', null),
        '01:00:00:00',
      ],
      [
        'another rate converts',
        { timecode: '01:00:00;00', rate: NTSC },
        result('00:00:00:00', { num: 24000, den: 1001 }),
        '00:59:56:10',
      ],
      ['into a drop rate writes drop frame', { timecode: '10:00:00:00', rate: PAL }, result(null, NTSC), '10:00:00;01'],
      [
        "a clip without a rate is written at the result's",
        { timecode: '01:00:00;00', rate: null },
        result('00:00:00:00', NTSC),
        '01:00:00;00',
      ],
      [
        'a clip without a rate and a drop text at 25 fps',
        { timecode: '01:00:00;00', rate: null },
        result(null, PAL),
        '01:00:00:00',
      ],
      [
        "a clip code that does not parse at its rate gives way to the download's",
        { timecode: '01:00:00:29', rate: { num: 24, den: 1 } },
        result('00:59:00:00', PAL),
        '00:59:00:00',
      ],
      ['and to none without one', { timecode: '01:00:00:29', rate: { num: 24, den: 1 } }, result(null, PAL), null],
    ];
    for (const [name, orig, f, want] of cases) equal(resultTimecode(orig, f), want, name);
  });

  test("a clip code that does not parse at the download's rate never reaches the file, even at the same rate", () => {
    // Equal rates must not be a short cut that hands the clip's text on unread: frame 29 at 25
    // fps, a code with three parts and plain words each fall to the download's own code, or to
    // null. That code is tidied in turn, so 1:00:00:00 becomes 01:00:00:00.
    const cases: Array<
      [string, { timecode?: string | null; rate?: { num: number; den: number } | null }, MediaFacts, string | null]
    > = [
      [
        "frames past the rate fall to the download's own",
        { timecode: '01:00:00:29', rate: PAL },
        result('00:00:10:00', PAL),
        '00:00:10:00',
      ],
      [
        "no code at all falls to the download's own",
        { timecode: 'garbage', rate: PAL },
        result('00:00:10:00', PAL),
        '00:00:10:00',
      ],
      ['and to none when the download has none', { timecode: '01:00:00', rate: PAL }, result(null, PAL), null],
      [
        'a clip without a rate falls the same way',
        { timecode: '01:00:00:27', rate: null },
        result('00:00:10:00', PAL),
        '00:00:10:00',
      ],
      [
        "the download's own is written at its rate",
        { timecode: '1:00:00', rate: NTSC },
        result('1:00:00:00', NTSC),
        '01:00:00:00',
      ],
    ];
    for (const [name, orig, f, want] of cases) equal(resultTimecode(orig, f), want, name);
  });
});

describe('check', () => {
  // Agrees with the defaults of facts in each point, so an unchanged pair passes. A test spoils
  // one side and can expect just the matching check to fail.
  const expectation = (change: Partial<DeliveryExpectation> = {}): DeliveryExpectation => ({
    format: get('mxf_dnxhr_hqx'),
    clipName: 'Clip - Zonira',
    tape: 'A001',
    timecode: '01:00:00:00',
    width: 1920,
    height: 1080,
    sar: '1:1',
    rate: { num: 25, den: 1 },
    duration_seconds: 10,
    matchSize: true,
    matchRate: true,
    audioTracks: 2,
    originalFrames: 250,
    ...change,
  });

  test('a file that is what the delivery meant passes every check, each written as expected and got', () => {
    // The list is compared in order, and the summary text follows the same order. Values are texts
    // made for reading, except the audio track count, which stays a number.
    deepStrictEqual(check(facts(), expectation()), {
      ok: true,
      checks: [
        { name: 'container', ok: true, severity: 'error', expected: 'MXF OP1a', got: 'MXF OP1a' },
        { name: 'codec', ok: true, severity: 'error', expected: 'DNxHR HQX', got: 'dnxhd DNXHR HQX' },
        { name: 'frame_size', ok: true, severity: 'error', expected: '1920x1080', got: '1920x1080' },
        { name: 'pixel_aspect', ok: true, severity: 'error', expected: '1:1', got: '1:1' },
        { name: 'frame_rate', ok: true, severity: 'error', expected: '25', got: '25' },
        { name: 'timecode', ok: true, severity: 'error', expected: '01:00:00:00', got: '01:00:00:00' },
        { name: 'tape', ok: true, severity: 'error', expected: 'A001', got: 'A001' },
        { name: 'clip_name', ok: true, severity: 'error', expected: 'Clip - Zonira', got: 'Clip - Zonira' },
        { name: 'duration', ok: true, severity: 'error', expected: '10 s', got: '10 s' },
        { name: 'original_length', ok: true, severity: 'error', expected: '250 frames', got: '250 frames' },
        { name: 'audio_tracks', ok: true, severity: 'error', expected: 2, got: 2 },
      ],
    });
  });

  test('checks whose expectation is missing are not made', () => {
    // Returns only the names of the checks made, since a check that is left out has no entry at
    // all rather than a passed one.
    const names = (e: DeliveryExpectation, f = facts()) => check(f, e).checks.map((c) => c.name);
    // One missing part is enough: the height is still given, but without the width there is no
    // frame_size check. A duration of 0 counts as unknown. Container, codec and clip name are
    // left, as they need none of the cleared values.
    deepStrictEqual(
      names(
        expectation({
          tape: null,
          timecode: null,
          width: null,
          sar: null,
          rate: null,
          duration_seconds: 0,
          audioTracks: null,
          originalFrames: null,
        }),
      ),
      ['container', 'codec', 'clip_name'],
    );
    // When the rate is allowed to differ, a frame count says nothing about the length, so the
    // original_length check is dropped.
    deepStrictEqual(names(expectation({ matchRate: false })).includes('original_length'), false);
    // The same happens from the other side: a written file whose rate is unknown can be compared
    // neither by rate nor by number of frames.
    deepStrictEqual(
      names(expectation(), facts({ video: { rate: null } })).filter(
        (n) => n === 'frame_rate' || n === 'original_length',
      ),
      [],
    );
  });

  test('each failure names what was expected and what the file has', () => {
    // Reduces a check result to the overall verdict and the failed entries, so a case lists only
    // what should go wrong. Anything else that fails shows up as an extra entry.
    const failed = (f: MediaFacts, e: DeliveryExpectation = expectation()) => {
      const r = check(f, e);
      return {
        ok: r.ok,
        failed: r.checks
          .filter((c) => !c.ok)
          .map(({ name, severity, expected, got }) => ({ name, severity, expected, got })),
      };
    };
    // Where one change would break several checks, the case clears the other expectations: without
    // a picture, for instance, the size, pixel aspect and length are not asked for. The severity
    // decides the verdict. A different size fails the file when matchSize is set, but is mere
    // information otherwise, and ok stays true although the entry has failed. The same holds for
    // the rate with matchRate. A missing value is shown as '?' in the container and codec texts,
    // and as null for time code and tape.
    const cases: Array<[string, MediaFacts, DeliveryExpectation | undefined, ReturnType<typeof failed>]> = [
      [
        'OP-Atom',
        facts({ op: 'OP-Atom' }),
        undefined,
        { ok: false, failed: [{ name: 'container', severity: 'error', expected: 'MXF OP1a', got: 'MXF OP-Atom' }] },
      ],
      [
        'no pattern',
        facts({ op: null }),
        undefined,
        { ok: false, failed: [{ name: 'container', severity: 'error', expected: 'MXF OP1a', got: 'MXF ?' }] },
      ],
      [
        'a QuickTime file for MXF',
        facts({ container: 'mov', op: null }),
        undefined,
        { ok: false, failed: [{ name: 'container', severity: 'error', expected: 'MXF OP1a', got: 'mov' }] },
      ],
      [
        'an MXF file for QuickTime',
        facts({ video: { codec: 'prores', profile: 'HQ' } }),
        expectation({ format: get('mov_prores_422_hq') }),
        { ok: false, failed: [{ name: 'container', severity: 'error', expected: 'QuickTime', got: 'MXF OP1a' }] },
      ],
      [
        'another profile',
        facts({ video: { profile: 'DNXHR 444' } }),
        undefined,
        { ok: false, failed: [{ name: 'codec', severity: 'error', expected: 'DNxHR HQX', got: 'dnxhd DNXHR 444' }] },
      ],
      [
        'no video',
        facts({ video: null, frames: null }),
        expectation({ width: null, sar: null, originalFrames: null }),
        { ok: false, failed: [{ name: 'codec', severity: 'error', expected: 'DNxHR HQX', got: '?' }] },
      ],
      [
        'another size with matchSize',
        facts({ video: { width: 1280, height: 720 } }),
        undefined,
        { ok: false, failed: [{ name: 'frame_size', severity: 'error', expected: '1920x1080', got: '1280x720' }] },
      ],
      [
        'another size without',
        facts({ video: { width: 1280, height: 720 } }),
        expectation({ matchSize: false }),
        { ok: true, failed: [{ name: 'frame_size', severity: 'info', expected: '1920x1080', got: '1280x720' }] },
      ],
      [
        'another pixel aspect',
        facts({ video: { sar: '4:3' } }),
        undefined,
        { ok: false, failed: [{ name: 'pixel_aspect', severity: 'error', expected: '1:1', got: '4:3' }] },
      ],
      [
        'another rate without matchRate',
        facts({ video: { rate: { num: 30000, den: 1001 } }, timecode: '01:00:00:00', frames: 300 }),
        expectation({ matchRate: false, duration_seconds: null }),
        { ok: true, failed: [{ name: 'frame_rate', severity: 'info', expected: '25', got: '29.97' }] },
      ],
      [
        'no time code',
        facts({ timecode: null }),
        undefined,
        { ok: false, failed: [{ name: 'timecode', severity: 'error', expected: '01:00:00:00', got: null }] },
      ],
      [
        'another tape',
        facts({ tape: 'A002' }),
        undefined,
        { ok: false, failed: [{ name: 'tape', severity: 'error', expected: 'A001', got: 'A002' }] },
      ],
      [
        'no tape',
        facts({ tape: null }),
        undefined,
        { ok: false, failed: [{ name: 'tape', severity: 'error', expected: 'A001', got: null }] },
      ],
      [
        'another clip name',
        facts({ clip_name: 'x.mxf' }),
        undefined,
        { ok: false, failed: [{ name: 'clip_name', severity: 'error', expected: 'Clip - Zonira', got: 'x.mxf' }] },
      ],
      [
        'too few audio streams',
        facts({ audio: { streams: 1 } }),
        undefined,
        { ok: false, failed: [{ name: 'audio_tracks', severity: 'error', expected: 2, got: 1 }] },
      ],
    ];
    for (const [name, f, e, want] of cases) deepStrictEqual(failed(f, e), want, name);
  });

  test('the duration may be one frame and a millisecond off, the length one frame', () => {
    // Finds one check by its name. The result is undefined when the check was not made, which the
    // cases below tell apart from false.
    const made = (f: MediaFacts, e: DeliveryExpectation, name: string) =>
      check(f, e).checks.find((c) => c.name === name);
    // The expected length is 10 s. One frame at 25 fps is 0.04 s, so with the millisecond 0.041 s
    // is allowed: 10.0405 passes and 10.05 fails. At 50 fps the limit is 0.021 s, which lets 10.02
    // pass and stops 10.03. Without a rate the limit is that of 25 fps, so 10.045 is too long.
    const durations: Array<[number, { num: number; den: number } | null, boolean]> = [
      [10.04, { num: 25, den: 1 }, true],
      [9.96, { num: 25, den: 1 }, true],
      [10.0405, { num: 25, den: 1 }, true],
      [10.05, { num: 25, den: 1 }, false],
      [10.02, { num: 50, den: 1 }, true],
      [10.03, { num: 50, den: 1 }, false],
      [10.04, null, true],
      [10.045, null, false],
    ];
    for (const [seconds, rate, want] of durations) {
      // The rate that counts is that of the written file; the expectation's rate is cleared so it
      // cannot stand in for it.
      const c = made(
        facts({ duration_seconds: seconds, video: { rate } }),
        expectation({ matchRate: false, rate: null }),
        'duration',
      );
      equal(c?.ok, want, `${seconds} s at ${JSON.stringify(rate)}`);
    }
    // The entry gives only the two lengths, not the tolerance that was applied.
    deepStrictEqual(made(facts({ duration_seconds: 10.05 }), expectation(), 'duration'), {
      name: 'duration',
      ok: false,
      severity: 'error',
      expected: '10 s',
      got: '10.05 s',
    });

    // The expected count is 250 frames, and 249 and 251 still pass. A count of 0 is treated like a
    // missing one: 10.08 s x 25 = 252 frames is too many, while 5.02 s x 50 = 251 is within the
    // limit. With no rate the check is not made, hence undefined.
    const lengths: Array<[number | null, number, { num: number; den: number } | null, boolean | undefined]> = [
      [251, 10, { num: 25, den: 1 }, true],
      [249, 10, { num: 25, den: 1 }, true],
      [252, 10, { num: 25, den: 1 }, false],
      // Without a frame count the duration times the rate counts.
      [null, 10.04, { num: 25, den: 1 }, true],
      [0, 10.08, { num: 25, den: 1 }, false],
      [null, 5.02, { num: 50, den: 1 }, true],
      [251, 10, null, undefined],
    ];
    for (const [frames, seconds, rate, want] of lengths) {
      const c = made(
        facts({ frames, duration_seconds: seconds, video: { rate } }),
        expectation({ duration_seconds: null, rate: null }),
        'original_length',
      );
      // Optional chaining lets a check that was not made compare as undefined.
      equal(c?.ok, want, `${frames} frames, ${seconds} s`);
    }
    deepStrictEqual(made(facts({ frames: 252 }), expectation(), 'original_length'), {
      name: 'original_length',
      ok: false,
      severity: 'error',
      expected: '250 frames',
      got: '252 frames',
    });
    // An original of 0 frames counts as unknown. Otherwise 300 frames against 0 would be reported
    // as a failure.
    equal(made(facts({ frames: 300 }), expectation({ originalFrames: 0 }), 'original_length'), undefined);
  });

  test('the time code is compared at the written rate, else at the expected one', () => {
    const ntsc = { num: 30000, den: 1001 };
    // Gives only the verdict of the time code check. Duration and length are cleared because they
    // play no part here.
    const tc = (written: string | null, rate: typeof ntsc | null, expected: string, expectRate: typeof ntsc | null) =>
      check(
        facts({ timecode: written, video: { rate } }),
        expectation({ timecode: expected, rate: expectRate, duration_seconds: null, originalFrames: null }),
      ).checks.find((c) => c.name === 'timecode')?.ok;
    equal(tc('01:00:00;00', ntsc, '01:00:00;00', ntsc), true);
    // At 29.97 the separator changes the frame meant: 01:00:00;00 is frame 107892 and 01:00:00:00
    // is frame 108000, so equal digits are not enough.
    equal(tc('01:00:00;00', ntsc, '01:00:00:00', ntsc), false);
    // At 25 fps nothing is dropped, so both texts mean the same frame and the check passes. A
    // clip's drop-frame text can thus be delivered at 25 fps.
    equal(tc('01:00:00:00', { num: 25, den: 1 }, '01:00:00;00', null), true);
    // The written file has no rate here, so the expected 29.97 is used, and the separator matters
    // again.
    equal(tc('01:00:00;00', null, '01:00:00:00', ntsc), false);
    equal(tc('01:00:00;00', null, '01:00:00;00', ntsc), true);
  });

  test('summary lists the failed error checks only, with null for a missing value', () => {
    // The parts follow the order of the checks, so the time code comes before the tape although
    // the facts name the tape first.
    equal(
      summary(check(facts({ tape: null, timecode: null }), expectation())),
      'timecode: expected 01:00:00:00, got null; tape: expected A001, got null',
    );
    // The size differs, but only with severity info, so the summary stays empty just as for a file
    // without any difference.
    equal(summary(check(facts({ video: { width: 1280 } }), expectation({ matchSize: false }))), '');
    equal(summary(check(facts(), expectation())), '');
    // A count of 0 is a value and is printed as 0, not as null.
    equal(summary(check(facts({ audio: { streams: 0 } }), expectation())), 'audio_tracks: expected 2, got 0');
  });
});

describe('aspects', () => {
  test('sameAspect compares quotients of whole-number aspects and texts otherwise', () => {
    // Null, undefined and an empty text stand for square pixels, so they equal 1:1 and also 2:2.
    // An aspect with a zero in it has no quotient and is compared as text: 16:0 equals itself but
    // not 32:0.
    const cases: Array<[string | null | undefined, string | null | undefined, boolean]> = [
      ['16:15', '32:30', true],
      ['16:15', '16:15', true],
      [null, '1:1', true],
      [undefined, '2:2', true],
      ['', '1:1', true],
      ['16:15', '1:1', false],
      ['4:3', '1:1', false],
      ['16:0', '16:0', true],
      ['16:0', '32:0', false],
      ['a', 'a', true],
      ['a', null, false],
    ];
    for (const [a, b, want] of cases) equal(sameAspect(a, b), want, `${a} vs ${b}`);
  });

  test('displayAspect is the frame shape in lowest terms', () => {
    // For example 64:45 x 720/576 = 46080/25920, which reduces to 16:9, and 8:9 x 720/480 =
    // 5760/4320, which reduces to 4:3. The result is null as soon as the pixel aspect is missing,
    // malformed or has a zero, or a side is missing or zero.
    const cases: Array<[string | null, number | null, number | null, string | null]> = [
      ['16:15', 720, 576, '4:3'],
      ['64:45', 720, 576, '16:9'],
      ['4:3', 1440, 1080, '16:9'],
      ['1:1', 1920, 1080, '16:9'],
      ['8:9', 720, 480, '4:3'],
      ['16/15', 720, 576, null],
      ['16:15', null, 576, null],
      ['16:15', 720, 0, null],
      [null, 720, 576, null],
      ['0:1', 720, 576, null],
    ];
    for (const [sar, w, h, want] of cases) equal(displayAspect(sar, w, h), want, `${sar} at ${w}x${h}`);
  });
});

// Each plan run on a real file by the real ffmpeg, then probed and checked as the delivery does.
describe('plans run on test files', () => {
  let dir: string;
  // Uses the same programs as the helpers that make the test files, so both sides agree on what
  // FFmpeg can write.
  const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() });
  // One temporary folder serves all the runs. The names given to deliver must therefore differ, or
  // one run would write over the output of another.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zm-deliver-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A DNxHR HQX QuickTime as a service might send back, 25 fps with one stereo stream. */
  async function dnxhrMov(name: string): Promise<string> {
    const path = join(dir, name);
    // Picture and sound are generated by FFmpeg itself, one second each, so no media file has to
    // be kept with the tests. The sound is 16-bit on purpose: the delivery has to turn it into
    // 24-bit even when the picture is copied.
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x180:rate=25:duration=1',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000:duration=1,aformat=channel_layouts=stereo',
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c:v',
      'dnxhd',
      '-profile:v',
      'dnxhr_hqx',
      '-pix_fmt',
      'yuv422p10le',
      '-c:a',
      'pcm_s16le',
      '-timecode',
      '00:00:00:00',
      '-f',
      'mov',
      path,
    ]);
    return path;
  }

  // One delivery to run. The input is a function, so its file is made inside the test that needs
  // it and not while the tests are being declared. In want, a left-out rateArg means no -r option
  // and a left-out aspect means no patch.
  interface RunCase {
    input: () => Promise<string>;
    format: string;
    timecode: string | null;
    sar?: string;
    expectTimecode?: string;
    want: { copy: boolean; audioTracks: number; rateArg?: boolean; aspect?: string | null };
  }

  // Takes one input through the whole delivery and returns the probed facts, the raw ffprobe
  // answer and the check result for further assertions. The assertions in between stop at the
  // first step that goes wrong.
  async function deliver(name: string, c: RunCase) {
    const input = await c.input();
    const inFacts = await probeFile(tools, input);
    const format = get(c.format);
    // The name ends in .part, from which FFmpeg cannot tell the container. The run therefore
    // depends on the plan stating it with -f.
    const output = join(dir, `${name}${format.ext}.part`);
    const clipName = `${name} - Zonira Colour Restore`;
    const p = plan({
      input,
      output,
      format,
      facts: inFacts,
      clipName,
      tape: 'A001 NS',
      timecode: c.timecode,
      comment: `Zonira Media job_12 \u00B7 Colour Restore \u00B7 from ${name}`,
      audio: true,
      sar: c.sar ?? null,
    });
    // Checked before the run, so a wrong decision to copy or encode is reported as such and not as
    // a puzzling output file. The two defaults come first in the spread so that a case can
    // override them.
    deepStrictEqual(
      { copy: p.copy, audioTracks: p.audioTracks, rateArg: p.args.includes('-r'), aspect: p.aspect },
      { rateArg: false, aspect: null, ...c.want },
      'the plan',
    );
    await tools.ffmpegRun(p.args, { durationSeconds: inFacts.duration_seconds });
    // Changes the finished file in place, so it has to come after ffmpeg has ended and before the
    // file is probed again. Without it the check below would look at a file the delivery is not
    // yet done with.
    if (p.aspect) await setDisplayAspect(output, p.aspect);
    const written = await probeFile(tools, output);
    // Size, rate, duration and frame count are taken from the input's facts: the delivery may
    // change codec and container but not the picture's shape or length. The audio count comes from
    // the plan, as splitting changes it.
    const result = check(written, {
      format,
      clipName,
      tape: 'A001 NS',
      timecode: c.expectTimecode ?? c.timecode,
      duration_seconds: inFacts.duration_seconds,
      width: inFacts.video?.width,
      height: inFacts.video?.height,
      sar: c.sar ?? null,
      rate: inFacts.video?.rate,
      matchSize: true,
      matchRate: true,
      audioTracks: p.audioTracks,
      originalFrames: inFacts.frames,
    });
    // Compared before the verdict, because a text that is not empty names the failed checks, while
    // a false alone would not.
    equal(summary(result), '', 'the written file passes its check');
    equal(result.ok, true);
    // MediaFacts has no place for the comment tag, the time code stream or the codec of each audio
    // stream, so those are read from ffprobe's own answer.
    const raw = (await tools.probe(output)) as {
      streams: Array<Record<string, unknown>>;
      format: { tags?: Record<string, string> };
    };
    return { written, raw, result };
  }

  // Codec, channel count and sample rate of each audio stream, in file order. ffprobe gives the
  // sample rate as text, hence '48000' in the expected lists.
  const audioOf = (raw: { streams: Array<Record<string, unknown>> }) =>
    raw.streams.filter((s) => s.codec_type === 'audio').map((s) => [s.codec_name, s.channels, s.sample_rate]);

  test('ProRes with a stereo stream becomes a DNxHR HQX OP1a MXF with mono 24-bit tracks and every name', async () => {
    const { written, raw } = await deliver('prores-to-mxf', {
      // The input starts at 00:59:00:00 and the delivery asks for 01:00:00:00, so the test also
      // shows that the input's own code does not get through.
      input: () => makeProResMov({ audioTracks: 1, audioChannels: 2, timecode: '00:59:00:00' }),
      format: 'mxf_dnxhr_hqx',
      timecode: '01:00:00:00',
      want: { copy: false, audioTracks: 2 },
    });
    deepStrictEqual(
      [written.container, written.op, written.video?.profile, written.timecode, written.tape, written.clip_name],
      ['mxf', 'OP1a', 'DNXHR HQX', '01:00:00:00', 'A001 NS', 'prores-to-mxf - Zonira Colour Restore'],
    );
    // The one stereo stream has become two streams of one channel each, as the plan's track count
    // said.
    deepStrictEqual(audioOf(raw), [
      ['pcm_s24le', 1, '48000'],
      ['pcm_s24le', 1, '48000'],
    ]);
    // FFmpeg's MXF writer takes tags with the prefix comment_ as user comments, and the name comes
    // back with the prefix when probed.
    equal(raw.format.tags?.comment_zonira, 'Zonira Media job_12 \u00B7 Colour Restore \u00B7 from prores-to-mxf');
  });

  test('a DNxHR MXF is re-wrapped by a stream copy', async () => {
    const { written } = await deliver('mxf-to-mxf', {
      input: () => makeDnxMxf({ timecode: '10:00:00:00', audioTracks: 2 }),
      format: 'mxf_dnxhr_hqx',
      timecode: '10:00:00:00',
      want: { copy: true, audioTracks: 2 },
    });
    // The copied picture carries the new clip name in its file package as well, so a stream copy
    // does not keep the old one.
    equal(written.file_package_name, 'mxf-to-mxf - Zonira Colour Restore');
  });

  test('a DNxHR QuickTime or MP4 is copied into MXF with its rate stated', async () => {
    for (const name of ['copy-from.mov', 'copy-from.mp4']) {
      // The dot is replaced because the name becomes part of the output's file name and clip name,
      // and the two runs must not share an output.
      const { written } = await deliver(name.replace('.', '-'), {
        input: () => dnxhrMov(name),
        format: 'mxf_dnxhr_hqx',
        timecode: '01:00:00:00',
        want: { copy: true, audioTracks: 2, rateArg: true },
      });
      // The copy keeps 25 fps exactly, which is what the -r option in the plan is there for.
      deepStrictEqual([written.op, written.video?.rate], ['OP1a', { num: 25, den: 1 }]);
    }
  });

  test('H.264 becomes ProRes 422 HQ QuickTime with its title and the tape on the time code track', async () => {
    const { written, raw } = await deliver('h264-to-prores', {
      // Two stereo streams, to tell the layouts apart: QuickTime keeps two tracks of two channels,
      // where MXF would get four mono tracks.
      input: () => makeH264Mov({ audioTracks: 2, audioChannels: 2 }),
      format: 'mov_prores_422_hq',
      timecode: '01:00:00:00',
      want: { copy: false, audioTracks: 2 },
    });
    deepStrictEqual(
      [written.container, written.video?.codec, written.video?.profile, written.clip_name_from],
      ['mov', 'prores', 'HQ', 'title'],
    );
    // The time code has a data stream of its own in QuickTime, found by its tag tmcd. FFmpeg
    // creates it for the -timecode option, and the reel name that the plan sets on the video
    // stream arrives here.
    const tmcd = raw.streams.find((s) => s.codec_tag_string === 'tmcd') as
      { tags?: Record<string, string> } | undefined;
    deepStrictEqual([tmcd?.tags?.timecode, tmcd?.tags?.reel_name], ['01:00:00:00', 'A001 NS']);
    deepStrictEqual(audioOf(raw), [
      ['pcm_s24le', 2, '48000'],
      ['pcm_s24le', 2, '48000'],
    ]);
  });

  test('a DNxHR MXF delivered into the QuickTime twin is copied', async () => {
    // The codec decides about copying, not the container: the same DNxHR HQX picture fits both
    // formats. The assertions inside deliver are all this case needs.
    await deliver('mxf-to-mov', {
      input: () => makeDnxMxf({ audioTracks: 1 }),
      format: 'mov_dnxhr_hqx',
      timecode: '01:00:00:00',
      want: { copy: true, audioTracks: 1 },
    });
  });

  test('29.97 fps keeps a drop-frame start, and a drop text at 25 fps is written as the same frame', async () => {
    // The format is DNxHR 444 here, so the run also covers another profile. With no time code in
    // the input, the drop-frame start can only come from the plan.
    const { written } = await deliver('drop-frame', {
      input: () => makeProResMov({ rate: '30000/1001', timecode: null }),
      format: 'mxf_dnxhr_444',
      timecode: '01:00:00;00',
      want: { copy: false, audioTracks: 0 },
    });
    equal(written.timecode, '01:00:00;00');
    // The expected code handed to check is still the text with ";". It passes because at 25 fps
    // both spellings are the same frame.
    const pal = await deliver('drop-text-at-25', {
      input: () => makeProResMov({ timecode: null }),
      format: 'mxf_dnxhr_hqx',
      timecode: '01:00:00;00',
      want: { copy: false, audioTracks: 0 },
    });
    equal(pal.written.timecode, '01:00:00:00');
  });

  test('a 720x576 picture that should show 4:3 gets its aspect back in MXF and in QuickTime', async () => {
    // For MXF the plan gives both the -aspect option and its own aspect, so this run also goes
    // through setDisplayAspect. 16:15 x 720/576 = 4:3.
    const mxf = await deliver('pal-mxf', {
      input: () => makeH264Mov({ width: 720, height: 576, audioTracks: 0 }),
      format: 'mxf_dnxhr_hqx',
      timecode: '01:00:00:00',
      sar: '16:15',
      want: { copy: false, audioTracks: 0, aspect: '4:3' },
    });
    deepStrictEqual([mxf.written.video?.sar, mxf.written.video?.dar], ['16:15', '4:3']);
    // For QuickTime the plan's aspect stays null and nothing is patched; the -aspect option alone
    // has to bring about the same two values.
    const mov = await deliver('pal-mov', {
      input: () => makeH264Mov({ width: 720, height: 576, audioTracks: 0 }),
      format: 'mov_prores_422_hq',
      timecode: '01:00:00:00',
      sar: '16:15',
      want: { copy: false, audioTracks: 0 },
    });
    deepStrictEqual([mov.written.video?.sar, mov.written.video?.dar], ['16:15', '4:3']);
  });
});
