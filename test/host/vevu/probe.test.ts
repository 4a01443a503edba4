/*
 * Checks how an ffprobe answer becomes `MediaFacts` and how `describe` and `exportProblem` judge
 * those facts. The first tests run the real ffprobe through `probeFile` on generated clips,
 * covering length, failure, cancelling and the source of the file size. The later ones hand
 * `parse` made-up answers, which reaches odd values that real files seldom show. The last test
 * skips probing and builds the facts directly, so that codec, profile and container can be
 * combined freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { CancelledError } from '../../../src/core/util/errors.ts';
import { createFolders, type FolderCalls } from '../../../src/host/vevu/folders.ts';
import { describe, exportProblem, parse, probeFile, ratio, type MediaFacts } from '../../../src/host/vevu/probe.ts';
import { Tools } from '../../../src/host/vevu/tools.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';
import {
  ffmpegPath,
  ffprobePath,
  makeAudioOnly,
  makeDnxMxf,
  makeH264Mov,
  makeNotMedia,
  makeOpAtomMxf,
  makeProResMov,
} from '../../helpers/media.ts';

import { makeExportMxf, makeUnequalResult } from '../../helpers/clips.ts';

const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() });

/**
 * The facts for a file without sound: the counts are 0, but the sample rate is null because there
 * is no stream to read it from.
 */
const NO_AUDIO = { streams: 0, channels: 0, tracks: [], sample_rate: null };

/**
 * Builds the wanted video facts, with the fields in `over` winning. `start_seconds` is left out on
 * purpose of the comparison: the strict `deepEqual` tells a missing key from one set to undefined,
 * so a clip that starts at zero must not carry the key.
 */
function picture(over: Partial<NonNullable<MediaFacts['video']>>): NonNullable<MediaFacts['video']> {
  return {
    codec: null,
    profile: null,
    width: 256,
    height: 144,
    sar: '1:1',
    dar: '16:9',
    pix_fmt: null,
    field_order: 'progressive',
    rate: { num: 25, den: 1 },
    fps: 25,
    ...over,
  };
}

test('probeFile reads each kind of test media as the editor would', async () => {
  // `Promise.all` keeps the order of its input, which the destructuring below relies on. Two of
  // the names hold a semicolon and blank or start with a hyphen, and both must come back unchanged
  // in `clip_name`.
  const files = await Promise.all([
    makeDnxMxf({ filePackageName: 'Clip 1 source' }),
    makeOpAtomMxf(),
    makeH264Mov({ name: '; rm x.mov', timecode: '00:59:59:00' }),
    makeProResMov({ name: '-y.mov', rate: '30000/1001' }),
    makeAudioOnly(),
  ]);
  const [dnx, atom, h264, prores, wav] = files;
  // Path and size differ from run to run, so they are read from the generated file. The ProRes
  // case replaces the duration after the spread, because 30 frames at 30000/1001 last 30 × 1001 /
  // 30000 = 1.001 seconds.
  const common = (path: string) => ({
    path,
    file_name: basename(path),
    size: statSync(path).size,
    duration_seconds: 1,
  });
  // `problem` is null for DNxHR in MXF OP1a. The OP-Atom clip has the same codec and container but
  // is still refused for its pattern, and the sound file has no problem because it has no video to
  // judge. The H.264 profile appears in `describe` but not in `what`.
  const cases: Array<{
    path: string;
    want: MediaFacts;
    describe: string | null;
    problem: ReturnType<typeof exportProblem>;
  }> = [
    {
      path: dnx,
      want: {
        ...common(dnx),
        container: 'mxf',
        op: 'OP1a',
        frames: 25,
        video: picture({ codec: 'dnxhd', profile: 'DNXHR HQX', pix_fmt: 'yuv422p10le' }),
        audio: { streams: 2, channels: 2, tracks: [1, 1], sample_rate: 48000 },
        timecode: '01:00:00:00',
        tape: 'TAPE01',
        clip_name: 'Clip 1',
        clip_name_from: 'material_package',
        file_package_name: 'Clip 1 source',
        warnings: [],
      },
      describe: 'DNxHR HQX · MXF OP1a',
      problem: null,
    },
    {
      path: atom,
      want: {
        ...common(atom),
        container: 'mxf',
        op: 'OP-Atom',
        frames: 25,
        video: picture({ codec: 'dnxhd', profile: 'DNXHR LB', pix_fmt: 'yuv422p' }),
        audio: NO_AUDIO,
        timecode: '10:00:00:00',
        tape: null,
        clip_name: basename(atom, '.mxf'),
        clip_name_from: 'file',
        file_package_name: null,
        warnings: ['op_atom'],
      },
      describe: 'DNxHR LB · MXF OP-Atom',
      problem: { codec: 'dnxhd', box: 'mxf', op: 'OP-Atom', what: 'DNxHR · MXF OP-Atom · 256×144' },
    },
    {
      path: h264,
      want: {
        ...common(h264),
        container: 'mov',
        op: null,
        frames: 25,
        video: picture({ codec: 'h264', profile: 'Constrained Baseline', pix_fmt: 'yuv420p', width: 320, height: 180 }),
        audio: { streams: 1, channels: 2, tracks: [2], sample_rate: 48000 },
        timecode: '00:59:59:00',
        tape: null,
        clip_name: '; rm x',
        clip_name_from: 'file',
        file_package_name: null,
        warnings: [],
      },
      describe: 'H.264 Constrained Baseline · QuickTime',
      problem: { codec: 'h264', box: 'mov', op: null, what: 'H.264 · QuickTime · 320×180' },
    },
    {
      path: prores,
      want: {
        ...common(prores),
        duration_seconds: 1.001,
        container: 'mov',
        op: null,
        frames: 30,
        video: picture({
          codec: 'prores',
          profile: 'HQ',
          pix_fmt: 'yuv422p10le',
          width: 320,
          height: 180,
          rate: { num: 30000, den: 1001 },
          fps: 29.97,
        }),
        audio: NO_AUDIO,
        timecode: null,
        tape: null,
        clip_name: '-y',
        clip_name_from: 'file',
        file_package_name: null,
        warnings: ['no_timecode'],
      },
      describe: 'ProRes HQ · QuickTime',
      problem: { codec: 'prores', box: 'mov', op: null, what: 'ProRes · QuickTime · 320×180' },
    },
    {
      path: wav,
      want: {
        ...common(wav),
        container: 'wav',
        op: null,
        frames: null,
        video: null,
        audio: { streams: 1, channels: 1, tracks: [1], sample_rate: 48000 },
        timecode: null,
        tape: null,
        clip_name: basename(wav, '.wav'),
        clip_name_from: 'file',
        file_package_name: null,
        warnings: ['no_video', 'no_timecode'],
      },
      describe: null,
      problem: null,
    },
  ];
  for (const c of cases) {
    const facts = await probeFile(tools, c.path);
    assert.deepEqual(facts, c.want, c.path);
    // A null in the table means the text is not checked, as for the sound file; it does not mean
    // that `describe` returns null.
    if (c.describe !== null) assert.equal(describe(facts), c.describe);
    assert.deepEqual(exportProblem(facts), c.problem, c.path);
  }
});

test("a clip is as long as its picture, whatever its sound or its container's length says", async () => {
  // The columns after the clip are frames, seconds and a late start. Sound of 1 or 2.5 seconds
  // must not move the result away from 50 frames at 25 fps, which is 2 seconds. At 30000/1001, 60
  // frames last 60 × 1001 / 30000 = 2.002 seconds.
  const cases: Array<[string, Promise<string>, number, number, number | undefined]> = [
    ['an export whose sound ends early', makeExportMxf({ soundSeconds: 1 }), 50, 2, undefined],
    ['sound longer than the picture', makeUnequalResult({ soundSeconds: 2.5 }), 50, 2, undefined],
    ['a picture that starts late', makeUnequalResult({ lateSeconds: 0.4 }), 50, 2, 0.4],
    ['a fragmented MP4 with AAC', makeUnequalResult({ fragmented: true }), 50, 2, undefined],
    ['29.97 fps', makeUnequalResult({ rate: '30000/1001' }), 60, 2.002, undefined],
  ];
  for (const [name, clip, frames, seconds, late] of cases) {
    const facts = await probeFile(tools, await clip);
    // Seconds are rounded to six decimals, since a division by a rate such as 30000/1001 need not
    // give the exact decimal. A start time is wanted for the late picture alone; the other rows
    // expect undefined.
    assert.deepStrictEqual(
      [facts.frames, Math.round(facts.duration_seconds * 1e6) / 1e6, facts.video?.start_seconds],
      [frames, seconds, late],
      name,
    );
  }
});

test('probeFile of a file that is not media fails as the runner fails', async () => {
  // `assert.rejects` needs the check function to return true; without that line the test would
  // fail even when both assertions hold. The message must keep ffprobe's own words, here `Invalid
  // data`, after the exit code.
  await assert.rejects(probeFile(tools, await makeNotMedia()), (err: unknown) => {
    assert.equal((err as { code?: string }).code, 'ToolFailed');
    assert.match((err as Error).message, /^ffprobe failed \(exit 1\): .*Invalid data/);
    return true;
  });
  const cancelled = new Canceller();
  // Cancelled before the probe begins. The clip itself is valid, so the rejection can come from
  // the canceller alone, and it must be a `CancelledError`, not the failure of a tool.
  cancelled.cancel('stop');
  await assert.rejects(probeFile(tools, await makeH264Mov(), { canceller: cancelled }), CancelledError);
});

test('the size comes from the file system, else from ffprobe, and a hung size request never holds the probe', async () => {
  const clip = await makeH264Mov();
  const real = statSync(clip).size;
  const clock = new FakeClock();
  // Promises that never settle stand in for a network share that has stopped answering: there is
  // neither a result nor an error to react to.
  const hung: FolderCalls = {
    stat: () => new Promise(() => {}),
    readdir: () => new Promise(() => {}),
    mkdir: () => new Promise(() => {}),
  };
  // Not awaited yet, because the size request ends by the fake clock. Awaiting here would hang, as
  // nothing would move the clock forward.
  const facts = probeFile(tools, clip, { folders: createFolders({ clock, calls: hung }) });
  // Once these 5000 milliseconds have passed, the probe gives up on the file system and takes the
  // size that ffprobe reports.
  await clock.advance(5000);
  assert.equal((await facts).size, real, 'the format size stands in');
  assert.equal(clock.pending, 0);

  // 12345 is not the true size, so finding it in the facts proves that the file system's answer
  // comes before ffprobe's.
  const other = { stat: async () => ({ size: 12345, mtime: 1, isFile: true, isDirectory: false }) };
  assert.equal((await probeFile(tools, clip, { folders: other })).size, 12345);
  // A rejected size request must not fail the probe either; it leads to the same fallback as the
  // hung one.
  const failing = { stat: () => Promise.reject(new Error('share gone')) };
  assert.equal((await probeFile(tools, clip, { folders: failing })).size, real);
});

// ffprobe's answer with one video stream; every part can be replaced.
function answer(over: {
  format?: Record<string, unknown>;
  /**
   * Null leaves the video stream out altogether; a record replaces single fields of the default
   * stream.
   */
  video?: Record<string, unknown> | null;
  streams?: Array<Record<string, unknown>>;
}): unknown {
  const video =
    over.video === null
      ? []
      : [{ codec_type: 'video', codec_name: 'dnxhd', width: 1920, height: 1080, r_frame_rate: '25/1', ...over.video }];
  // The merge is shallow, so a given `tags` record is taken as it is. The default duration of 2
  // seconds at 25/1 gives 50 frames wherever a case sets neither a count nor other values. Extra
  // streams come after the video, which matters where the order of streams decides.
  return {
    format: { format_name: 'mxf', duration: '2.000000', ...over.format },
    streams: [...video, ...(over.streams ?? [])],
  };
}

// Several facts have a fixed order of sources. A time code comes from the format first, then from
// the video or `tmcd` stream, and from any other stream last, so the sound stream's `23:00:00:00`
// loses to the later `tmcd` value. A clip name comes from the material package, then a title that
// isn't blank, then the file name. For the tape, a stream's `reel_name` beats the format's: `A001`
// over `FORMAT`.
test('parse turns odd and partial answers into facts by the rules', () => {
  // Frames come from `nb_frames` if it is a positive number, else from duration times rate,
  // rounded: 2 × 30000 / 1001 = 59.94 gives 60, and 2 × 24000 / 1001 = 47.95 gives 48. The average
  // rate is used when the real one is `0/0`. If both are valid but differ, the real one counts: 2
  // × 30 = 60, with a warning about the variable rate.
  const cases: Array<{ name: string; answer: unknown; path?: string; size?: number; want: Partial<MediaFacts> }> = [
    {
      name: 'an empty answer',
      answer: undefined,
      want: {
        path: null,
        file_name: null,
        size: null,
        container: 'unknown',
        op: null,
        duration_seconds: 0,
        frames: null,
        video: null,
        audio: NO_AUDIO,
        timecode: null,
        tape: null,
        clip_name: '',
        clip_name_from: 'file',
        file_package_name: null,
        warnings: ['no_video', 'no_timecode'],
      },
    },
    {
      name: 'not a record',
      answer: 'junk',
      path: 'C:\\Clips\\a.b.mxf',
      want: { file_name: 'a.b.mxf', clip_name: 'a.b', container: 'unknown' },
    },
    {
      name: 'QuickTime family named .mov',
      answer: answer({ format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2' } }),
      path: '/x/A.mov',
      want: { container: 'mov', op: null },
    },
    {
      name: 'QuickTime family named .M4V',
      answer: answer({ format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2' } }),
      path: '/x/A.M4V',
      want: { container: 'mp4' },
    },
    {
      name: 'QuickTime family named .mp4',
      answer: answer({ format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2' } }),
      path: '/x/a.mp4',
      want: { container: 'mp4' },
    },
    {
      name: 'QuickTime family without a path',
      answer: answer({ format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2' } }),
      want: { container: 'mov' },
    },
    { name: 'Matroska', answer: answer({ format: { format_name: 'matroska,webm' } }), want: { container: 'mkv' } },
    { name: 'MPEG transport', answer: answer({ format: { format_name: 'mpegts' } }), want: { container: 'mpg' } },
    { name: 'another format', answer: answer({ format: { format_name: 'avi,other' } }), want: { container: 'avi' } },
    { name: 'MXF without a pattern', answer: answer({}), want: { container: 'mxf', op: 'MXF' } },
    {
      name: 'MXF OP-Atom in capitals',
      answer: answer({ format: { tags: { Operational_Pattern_UL: '060E2B34.04010102.0D010201.10030000' } } }),
      want: { op: 'OP-Atom', warnings: ['op_atom', 'no_timecode'] },
    },
    {
      name: 'an attached cover picture is not the video',
      answer: answer({
        video: { codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
        streams: [{ codec_type: 'video', codec_name: 'h264', width: 1280, height: 720, r_frame_rate: '25/1' }],
      }),
      want: { frames: 50 },
    },
    {
      name: 'time code only on the tmcd stream',
      answer: answer({
        format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2' },
        streams: [
          { codec_type: 'audio', channels: 2, tags: { timecode: '23:00:00:00' } },
          { codec_type: 'data', codec_tag_string: 'tmcd', tags: { timecode: '01:02:03:04' } },
        ],
      }),
      want: { timecode: '01:02:03:04', warnings: [] },
    },
    {
      name: 'time code: the format before the streams',
      answer: answer({ format: { tags: { timecode: '10:00:00:00' } }, video: { tags: { timecode: '11:00:00:00' } } }),
      want: { timecode: '10:00:00:00' },
    },
    {
      name: 'time code: any stream when no other has one',
      answer: answer({ streams: [{ codec_type: 'audio', channels: 2, tags: { TimeCode: ' 09:59:50:00 ' } }] }),
      want: { timecode: '09:59:50:00' },
    },
    {
      name: 'frames from duration and rate when the count says 0',
      answer: answer({ video: { nb_frames: '0', r_frame_rate: '30000/1001' } }),
      want: { frames: 60 },
    },
    { name: 'frames counted', answer: answer({ video: { nb_frames: '48' } }), want: { frames: 48 } },
    {
      name: 'frames from the video duration when the format has none',
      answer: answer({ format: { duration: 'N/A' }, video: { nb_frames: 'N/A', duration: '4.0' } }),
      want: { frames: 100, duration_seconds: 4 },
    },
    {
      name: 'a variable rate and interlaced fields',
      answer: answer({
        video: { r_frame_rate: '30/1', avg_frame_rate: '25/1', field_order: 'tb', tags: { timecode: '00:00:00:00' } },
      }),
      want: { warnings: ['variable_frame_rate', 'interlaced'], frames: 60 },
    },
    {
      name: 'rate from the average when the real rate is missing',
      answer: answer({ video: { r_frame_rate: '0/0', avg_frame_rate: '24000/1001' } }),
      want: { frames: 48 },
    },
    {
      name: 'clip name from the title when there is no material package, tape from a stream',
      answer: answer({
        format: { tags: { title: '  ', 'com.apple.quicktime.title': 'Scene 4', reel_name: 'FORMAT' } },
        streams: [{ codec_type: 'audio', tags: { reel_name: 'A001' } }],
      }),
      want: { clip_name: 'Scene 4', clip_name_from: 'title', tape: 'A001' },
    },
    {
      name: 'clip name from the material package, tape from the format',
      answer: answer({ format: { tags: { material_package_name: 'Take 2', title: 'T', reel_name: 'R9' } } }),
      want: { clip_name: 'Take 2', clip_name_from: 'material_package', tape: 'R9' },
    },
    {
      name: 'sound streams and their counts',
      answer: answer({
        video: null,
        streams: [
          { codec_type: 'audio', channels: 2, sample_rate: '0' },
          { codec_type: 'audio' },
          { codec_type: 'audio', channels: 6, sample_rate: '44100' },
        ],
      }),
      want: { audio: { streams: 3, channels: 8, tracks: [2, 1, 6], sample_rate: null }, video: null, frames: null },
    },
    { name: 'size from ffprobe', answer: answer({ format: { size: '4096' } }), want: { size: 4096 } },
    { name: 'size from the caller first', answer: answer({ format: { size: '4096' } }), size: 7, want: { size: 7 } },
  ];
  // In the sound case a stream without a channel count is taken as one channel, so 2 + 1 + 6 makes
  // 8. The sample rate is null although the third stream has 44100, because the first stream's `0`
  // is not replaced by a later one.
  for (const c of cases) {
    const facts = parse(c.answer, c.path, c.size);
    // Compares the keys a case names and no others, so each case can stay with its own rule. A
    // wrong value in an unnamed key goes unnoticed here.
    const picked = Object.fromEntries(Object.keys(c.want).map((k) => [k, facts[k as keyof MediaFacts]]));
    assert.deepEqual(picked, c.want, c.name);
  }

  // The case in the table cannot tell the cover from the real video, as both have a rate of 25/1
  // and so 50 frames. The codec can.
  const cover = parse(
    answer({
      video: { codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
      streams: [{ codec_type: 'video', codec_name: 'h264', width: 1280, height: 720, r_frame_rate: '25/1' }],
    }),
  );
  assert.equal(cover.video?.codec, 'h264');
  // `0:1` is no usable pixel aspect, so it is worked out from the display aspect and the size: (16
  // × 1080) / (9 × 1440) = 17280 / 12960 = 4:3.
  const anamorphic = parse(
    answer({ video: { width: 1440, height: 1080, sample_aspect_ratio: '0:1', display_aspect_ratio: '16:9' } }),
  );
  assert.deepEqual([anamorphic.video?.sar, anamorphic.video?.dar], ['4:3', '16:9']);
  // A pixel aspect that is given stands, even where the display aspect would say otherwise.
  const ntsc = parse(
    answer({ video: { width: 720, height: 480, sample_aspect_ratio: '10:11', display_aspect_ratio: '4:3' } }),
  );
  // Working backwards from 4:3 would give (4 × 480) / (3 × 720) = 8:9, so `10:11` shows that
  // nothing was recalculated.
  assert.deepEqual([ntsc.video?.sar, ntsc.video?.dar], ['10:11', '4:3']);
  // A width of 0 means unknown and becomes null. With no usable aspect at all, pixels count as
  // square, but the display aspect stays null and is not derived from the size.
  const plainPicture = parse(answer({ video: { width: 0, sample_aspect_ratio: 'N/A', display_aspect_ratio: '0:0' } }));
  assert.deepEqual(
    [plainPicture.video?.width, plainPicture.video?.sar, plainPicture.video?.dar, plainPicture.video?.fps],
    [null, '1:1', null, 25],
  );
});

test('ratio reads digits over digits with neither 0', () => {
  // The whole string must match, so a sign, a decimal point or a leading blank gives null. A zero
  // below the line would make the rate infinite, and one above it would mean no frames at all.
  // Null for `0/0` is what lets another rate take its place.
  const cases: Array<[unknown, { num: number; den: number } | null]> = [
    ['25/1', { num: 25, den: 1 }],
    ['30000/1001', { num: 30000, den: 1001 }],
    ['0/0', null],
    ['25/0', null],
    ['0/1', null],
    ['25', null],
    ['-25/1', null],
    ['25.0/1', null],
    [' 25/1', null],
    [undefined, null],
  ];
  for (const [given, want] of cases) assert.deepEqual(ratio(given), want, String(given));
});

test('describe and exportProblem name the codec, its profile and the box', () => {
  // Starts from the facts of an empty answer, so each field that isn't set here has its default,
  // and the cases differ in container, pattern and video alone.
  const facts = (
    container: string,
    op: string | null,
    video: Partial<NonNullable<MediaFacts['video']>> | null,
  ): MediaFacts => ({
    ...parse(undefined),
    container,
    op,
    video: video ? picture({ width: 1920, height: 1080, ...video }) : null,
  });
  // `describe` leaves out the H.264 profiles High and Main and a profile of `unknown`, but shows
  // others such as `Main 10`. For DNx video the profile decides between DNxHD and DNxHR. `what`
  // drops the profile, leaves out the container where MXF OP1a is already right and the codec is
  // the trouble, and leaves out the size when the width is null. An MXF whose pattern is not
  // known, given as `MXF`, is accepted.
  const cases: Array<{ facts: MediaFacts; describe: string; what: string | null }> = [
    {
      facts: facts('mxf', 'OP1a', { codec: 'dnxhd', profile: 'DNXHR HQX' }),
      describe: 'DNxHR HQX · MXF OP1a',
      what: null,
    },
    { facts: facts('mxf', 'OP1a', { codec: 'dnxhd', profile: 'DNXHD' }), describe: 'DNxHD · MXF OP1a', what: null },
    { facts: facts('mxf', 'MXF', { codec: 'dnxhd', profile: 'dnxhr sq' }), describe: 'DNxHR sq · MXF', what: null },
    {
      facts: facts('mxf', 'OP-Atom', { codec: 'dnxhd', profile: 'DNXHD' }),
      describe: 'DNxHD · MXF OP-Atom',
      what: 'DNxHD · MXF OP-Atom · 1920×1080',
    },
    {
      facts: facts('mov', null, { codec: 'h264', profile: 'High' }),
      describe: 'H.264 · QuickTime',
      what: 'H.264 · QuickTime · 1920×1080',
    },
    {
      facts: facts('mxf', 'OP1a', { codec: 'h264', profile: 'Main' }),
      describe: 'H.264 · MXF OP1a',
      what: 'H.264 · 1920×1080',
    },
    {
      facts: facts('mov', null, { codec: 'dnxhd', profile: 'DNXHR HQ' }),
      describe: 'DNxHR HQ · QuickTime',
      what: 'DNxHR · QuickTime · 1920×1080',
    },
    {
      facts: facts('mp4', null, { codec: 'hevc', profile: 'Main 10' }),
      describe: 'HEVC Main 10 · MP4',
      what: 'HEVC · MP4 · 1920×1080',
    },
    {
      facts: facts('mpg', null, { codec: 'mpeg2video', profile: 'unknown' }),
      describe: 'MPEG-2 · MPG',
      what: 'MPEG-2 · MPG · 1920×1080',
    },
    {
      facts: facts('mkv', null, { codec: 'vp9', profile: 'Profile 0', width: null }),
      describe: 'VP9 Profile 0 · MKV',
      what: 'VP9 · MKV',
    },
    {
      facts: facts('mov', null, { codec: 'prores', profile: '4444' }),
      describe: 'ProRes 4444 · QuickTime',
      what: 'ProRes · QuickTime · 1920×1080',
    },
    {
      facts: facts('mov', null, { codec: 'v210' }),
      describe: '10-bit uncompressed · QuickTime',
      what: '10-bit uncompressed · QuickTime · 1920×1080',
    },
    { facts: facts('avi', null, { codec: null }), describe: '? · AVI', what: '? · AVI · 1920×1080' },
  ];
  for (const c of cases) {
    assert.equal(describe(c.facts), c.describe);
    const problem = exportProblem(c.facts);
    assert.equal(problem?.what ?? null, c.what, c.describe);
    if (problem) {
      // Besides the text, the problem passes on the raw codec, container and pattern, so callers
      // need not take `what` apart. An unknown codec stays null here and appears as `?` only in
      // the text.
      assert.deepEqual(
        { codec: problem.codec, box: problem.box, op: problem.op },
        { codec: c.facts.video?.codec ?? null, box: c.facts.container, op: c.facts.op },
      );
    }
  }
  assert.equal(exportProblem(facts('mov', null, null)), null, 'a file without video is no wrong export');
});
