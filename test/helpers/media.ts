// Test media made by the real ffmpeg from $ZM_TOOLS, once per process and option set, in a temp
// folder that goes away when the process ends. Pictures are small and a second long by default so
// a test file can make several without slowing the suite.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, renameSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

/** $ZM_TOOLS, else the repository's own .tools folder. */
export function toolsDir(): string {
  return process.env.ZM_TOOLS || fileURLToPath(new URL('../../.tools', import.meta.url));
}

export function ffmpegPath(): string {
  return join(toolsDir(), 'ffmpeg');
}

export function ffprobePath(): string {
  return join(toolsDir(), 'ffprobe');
}

let folder: string | null = null;

/** The process's media folder (made on first use, removed at exit). */
export function mediaDir(): string {
  if (folder === null) {
    const made = mkdtempSync(join(tmpdir(), 'zm-media-'));
    folder = made;
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return folder;
}

/** What every picture file can be asked for. */
export interface PictureOptions {
  /** The file's name inside the media folder (blanks, quotes, a leading dash all fine). */
  name?: string;
  width?: number;
  height?: number;
  /** Frame rate as ffmpeg reads it: "25", "30000/1001". */
  rate?: string;
  seconds?: number;
  /** Start time code ("01:00:00:00", ";" before the frames for drop frame); null for none. */
  timecode?: string | null;
  /** Display aspect ("16:9", "4:3"). QuickTime keeps it; in an MXF ffprobe reports the DNx
   *  picture's own square-pixel shape whatever is asked. */
  aspect?: string;
  /** Mark the picture interlaced with this field order (H.264, ProRes, DNxHD; DNxHR cannot code
   *  fields, so its MXF still reads progressive). */
  interlaced?: 'tt' | 'bb';
}

export interface MxfOptions extends PictureOptions {
  /** "dnxhd" needs one of DNxHD's frame sizes and `bitrate` (e.g. 1920x1080 25 with "36M"). */
  profile?: 'dnxhr_lb' | 'dnxhr_sq' | 'dnxhr_hq' | 'dnxhr_hqx' | 'dnxhr_444' | 'dnxhd';
  bitrate?: string;
  /** Tape (reel) name; null for none. */
  tape?: string | null;
  /** Material package name, the clip's name; null for none. */
  clipName?: string | null;
  /** The file package's name, written with the picture track; none unless asked. */
  filePackageName?: string | null;
  /** Number of mono 48 kHz tracks. */
  audioTracks?: number;
  audioBits?: 16 | 24;
}

export interface MovOptions extends PictureOptions {
  /** Title tag; null for none. */
  title?: string | null;
  /** Number of audio streams (AAC for H.264, 24-bit PCM for ProRes), each `audioChannels` wide. */
  audioTracks?: number;
  audioChannels?: number;
  /** The movie atom before the media data, as a file made to play while it downloads has it. */
  faststart?: boolean;
}

export interface ProResOptions extends MovOptions {
  /** prores_ks profile: 0 proxy, 1 LT, 2 standard, 3 HQ, 4 4444, 5 4444 XQ. */
  profile?: 0 | 1 | 2 | 3 | 4 | 5;
}

export interface AudioOptions {
  name?: string;
  seconds?: number;
  /** wav (PCM), m4a (AAC in the QuickTime family) or mxf (one 24-bit mono PCM track in an OP-Atom MXF). */
  format?: 'wav' | 'm4a' | 'mxf';
  channels?: number;
}

const made = new Map<string, Promise<string>>();

/** Runs the real ffmpeg quietly over the arguments, overwriting its output; fails with what it said. */
export function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      ffmpegPath(),
      ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`test media: ffmpeg failed: ${stderr || error.message}`));
        else resolve();
      },
    );
  });
}

// Same kind and options give the same file; concurrent asks share one ffmpeg run.
function once(kind: string, options: object, ext: string, build: (out: string) => string[]): Promise<string> {
  const key = kind + JSON.stringify(options);
  let promise = made.get(key);
  if (!promise) {
    const dir = mediaDir();
    const given = (options as { name?: string }).name;
    const name = given ?? `${kind}-${createHash('sha1').update(key).digest('hex').slice(0, 10)}${ext}`;
    const path = join(dir, name);
    const temp = join(dir, `.part-${createHash('sha1').update(key).digest('hex')}${ext}`);
    promise = (async () => {
      if (given !== undefined && existsSync(path)) throw new Error(`test media: ${name} made twice with other options`);
      await ffmpeg(build(temp));
      renameSync(temp, path);
      return path;
    })();
    made.set(key, promise);
  }
  return promise;
}

function picture(o: PictureOptions, dw: number, dh: number): string[] {
  const size = `${o.width ?? dw}x${o.height ?? dh}`;
  return ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${o.rate ?? '25'}:duration=${o.seconds ?? 1}`];
}

function tones(count: number, seconds: number, channels: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const layout = channels === 1 ? 'mono' : channels === 2 ? 'stereo' : `${channels}c`;
    out.push(
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${440 + 220 * i}:sample_rate=48000:duration=${seconds},aformat=channel_layouts=${layout}`,
    );
  }
  return out;
}

function maps(audioCount: number): string[] {
  const out = ['-map', '0:v'];
  for (let i = 1; i <= audioCount; i++) out.push('-map', `${i}:a`);
  return out;
}

// DNxHR cannot code fields, so there only the field order is written.
function pictureFlags(o: PictureOptions, fieldCoding = true): string[] {
  const out: string[] = [];
  if (o.aspect) out.push('-aspect', o.aspect);
  if (o.interlaced) {
    if (fieldCoding) out.push('-flags', '+ildct+ilme');
    out.push('-field_order', o.interlaced);
  }
  if (o.timecode) out.push('-timecode', o.timecode);
  return out;
}

/** A DNxHR (or DNxHD) OP1a MXF: HQX 256x144 25p, 01:00:00:00, tape "TAPE01", clip "Clip 1", two mono 24-bit tracks. */
export function makeDnxMxf(options: MxfOptions = {}): Promise<string> {
  const o: Required<Pick<MxfOptions, 'profile' | 'audioTracks' | 'audioBits'>> & MxfOptions = {
    profile: 'dnxhr_hqx',
    audioTracks: 2,
    audioBits: 24,
    timecode: '01:00:00:00',
    tape: 'TAPE01',
    clipName: 'Clip 1',
    ...options,
  };
  return once('dnx', o, '.mxf', (out) => {
    const pix = o.profile === 'dnxhr_hqx' ? 'yuv422p10le' : o.profile === 'dnxhr_444' ? 'yuv444p10le' : 'yuv422p';
    const args = [...picture(o, 256, 144), ...tones(o.audioTracks, o.seconds ?? 1, 1), ...maps(o.audioTracks)];
    args.push('-c:v', 'dnxhd', '-pix_fmt', pix);
    if (o.profile === 'dnxhd') args.push('-b:v', o.bitrate ?? '36M');
    else args.push('-profile:v', o.profile);
    args.push(...pictureFlags(o, o.profile === 'dnxhd'));
    if (o.audioTracks > 0) args.push('-c:a', o.audioBits === 24 ? 'pcm_s24le' : 'pcm_s16le');
    if (o.clipName) args.push('-metadata', `material_package_name=${o.clipName}`);
    if (o.tape) args.push('-metadata', `reel_name=${o.tape}`);
    if (o.filePackageName) args.push('-metadata:s:v:0', `file_package_name=${o.filePackageName}`);
    args.push('-f', 'mxf', out);
    return args;
  });
}

/** An OP-Atom MXF holding one DNxHR LB picture track, 256x144 25p, 10:00:00:00. */
export function makeOpAtomMxf(options: PictureOptions = {}): Promise<string> {
  const o: PictureOptions = { timecode: '10:00:00:00', ...options };
  return once('opatom', o, '.mxf', (out) => [
    ...picture(o, 256, 144),
    '-c:v',
    'dnxhd',
    '-profile:v',
    'dnxhr_lb',
    '-pix_fmt',
    'yuv422p',
    ...pictureFlags(o, false),
    '-f',
    'mxf_opatom',
    out,
  ]);
}

/** An H.264 QuickTime, 320x180 25p with one stereo AAC track, no time code unless asked. */
export function makeH264Mov(options: MovOptions = {}): Promise<string> {
  const o: MovOptions = { timecode: null, audioTracks: 1, audioChannels: 2, ...options };
  const audio = o.audioTracks ?? 0;
  return once('h264', o, '.mov', (out) => {
    const args = [...picture(o, 320, 180), ...tones(audio, o.seconds ?? 1, o.audioChannels ?? 2), ...maps(audio)];
    args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...pictureFlags(o));
    if (audio > 0) args.push('-c:a', 'aac');
    if (o.title) args.push('-metadata', `title=${o.title}`);
    args.push('-f', 'mov', out);
    return args;
  });
}

/** A ProRes HQ QuickTime, 320x180 25p, 10-bit 4:2:2, no audio and no time code unless asked. */
export function makeProResMov(options: ProResOptions = {}): Promise<string> {
  const o: ProResOptions = { profile: 3, timecode: null, audioTracks: 0, audioChannels: 2, ...options };
  const audio = o.audioTracks ?? 0;
  return once('prores', o, '.mov', (out) => {
    const pix = (o.profile ?? 3) >= 4 ? 'yuva444p10le' : 'yuv422p10le';
    const args = [...picture(o, 320, 180), ...tones(audio, o.seconds ?? 1, o.audioChannels ?? 2), ...maps(audio)];
    args.push('-c:v', 'prores_ks', '-profile:v', String(o.profile), '-pix_fmt', pix, ...pictureFlags(o));
    if (audio > 0) args.push('-c:a', 'pcm_s24le');
    if (o.title) args.push('-metadata', `title=${o.title}`);
    if (o.faststart) args.push('-movflags', '+faststart');
    args.push('-f', 'mov', out);
    return args;
  });
}

/** A file with sound and no picture: a one second mono WAV unless asked otherwise. */
export function makeAudioOnly(options: AudioOptions = {}): Promise<string> {
  const o: AudioOptions = { format: 'wav', channels: 1, seconds: 1, ...options };
  return once('audio', o, `.${o.format}`, (out) => {
    const args = [...tones(1, o.seconds ?? 1, o.channels ?? 1)];
    if (o.format === 'm4a') args.push('-c:a', 'aac', '-f', 'ipod', out);
    else if (o.format === 'mxf') args.push('-ac', '1', '-c:a', 'pcm_s24le', '-f', 'mxf_opatom', out);
    else args.push('-c:a', 'pcm_s16le', '-f', 'wav', out);
    return args;
  });
}

/** A file that is not media at all (a few lines of text with a media-like name unless asked). */
export function makeNotMedia(options: { name?: string } = {}): Promise<string> {
  const name = options.name ?? 'not-media.mxf';
  const key = 'text' + name;
  let promise = made.get(key);
  if (!promise) {
    const path = join(mediaDir(), name);
    writeFileSync(path, 'This is a note, not a clip.\nNothing to see here.\n');
    promise = Promise.resolve(path);
    made.set(key, promise);
  }
  return promise;
}
