// An inbox over a temporary send folder, on a fake clock, with the real ffprobe, the real state
// store and the real freedesktop trash of a home folder that belongs to the test process.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { moveToTrash } from '../../src/host/trash.ts';
import { folderStore } from '../../src/host/stores.ts';
import { Inbox, type InboxChange, type InboxOptions } from '../../src/host/vevu/inbox.ts';
import { Tools } from '../../src/host/vevu/tools.ts';
import type { HostClip } from '../../src/core/workflow/hostclip.ts';
import { FakeClock } from './fake-clock.ts';
import { tempDir } from './files.ts';
import { ffmpegPath, ffprobePath, mediaDir } from './media.ts';

export const MEDIA_EXTENSIONS = ['.mxf', '.mov', '.mp4', '.m4v', '.mkv', '.mpg', '.mpeg'];

const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() });

export interface InboxRig {
  dir: string;
  send: string;
  clock: FakeClock;
  inbox: Inbox;
  changes: InboxChange[];
  lines: string[];
  /** Paths given to ffprobe, in order. */
  probes: string[];
  /** Moves the clock and scans; answers the scan's rows. */
  step(ms?: number): Promise<HostClip[]>;
  /** The row of the file or group name. */
  row(fileName: string): HostClip | undefined;
  /** Another inbox over the same folders and store, as after a restart. */
  restart(options?: Partial<InboxOptions>): Inbox;
}

export interface RigOptions extends Partial<InboxOptions> {
  /** Leave the trash operation out. */
  noTrash?: boolean;
}

let trashFolder: string | null = null;

/**
 * The trash of this test process: a home folder of its own, set before the trash is first used
 * (the trash library reads the folders then), so that nothing reaches the user's trash.
 */
export function testTrash(): string {
  if (trashFolder === null) {
    const home = mkdtempSync(join(tmpdir(), 'zm-trash-home-'));
    process.env.HOME = home;
    process.env.XDG_DATA_HOME = join(home, 'data');
    mkdirSync(process.env.XDG_DATA_HOME, { recursive: true });
    process.once('exit', () => rmSync(home, { recursive: true, force: true }));
    trashFolder = join(process.env.XDG_DATA_HOME, 'Trash');
  }
  return trashFolder;
}

/** The real trash, in the test process's own home. */
export function trash(path: string): Promise<void> {
  testTrash();
  return moveToTrash(path);
}

/** The names of the files from the folder that the trash holds, as its records tell, sorted. */
export async function trashedFrom(folder: string): Promise<string[]> {
  const info = join(testTrash(), 'info');
  const names: string[] = [];
  for (const name of await readdir(info).catch(() => [])) {
    const text = await readFile(join(info, name), 'utf8');
    const path = /^Path=(.*)$/m.exec(text)?.[1];
    if (path !== undefined && dirname(decodeURI(path)) === folder) names.push(basename(decodeURI(path)));
  }
  return names.sort();
}

export async function inboxRig(t: { after(fn: () => unknown): void }, options: RigOptions = {}): Promise<InboxRig> {
  const dir = await tempDir(t, 'zm-inbox-');
  const send = join(dir, 'send');
  const clock = new FakeClock();
  const changes: InboxChange[] = [];
  const lines: string[] = [];
  const probes: string[] = [];
  const { noTrash, ...over } = options;
  const make = (more: Partial<InboxOptions> = {}) => {
    const inbox = new Inbox({
      tools: {
        probe: (path, o) => {
          probes.push(path);
          return tools.probe(path, o);
        },
      },
      store: folderStore(join(dir, 'state')),
      log: (line) => lines.push(line),
      extensions: MEDIA_EXTENSIONS,
      clock,
      trash: noTrash ? null : trash,
      watch: () => () => {},
      ...over,
      ...more,
    });
    t.after(() => inbox.stop());
    return inbox;
  };
  const inbox = make();
  inbox.on((change) => changes.push(change));
  return {
    dir,
    send,
    clock,
    inbox,
    changes,
    lines,
    probes,
    async step(ms = 3000) {
      await clock.advance(ms);
      return inbox.scan();
    },
    row(fileName) {
      return inbox.list().find((r) => r.file_name === fileName);
    },
    restart: make,
  };
}

/**
 * A DNxHR MXF cut off part-way, as a file still being written looks: ffmpeg writes it to a pipe,
 * so its header names no length, and only its first bytes are kept.
 */
export async function makeUnfinishedMxf(): Promise<string> {
  const whole = join(mediaDir(), `unfinished-${process.pid}.mxf`);
  const out = createWriteStream(whole);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      ffmpegPath(),
      [
        '-hide_banner',
        '-nostdin',
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=256x144:rate=25:duration=2',
        '-c:v',
        'dnxhd',
        '-profile:v',
        'dnxhr_hqx',
        '-pix_fmt',
        'yuv422p10le',
        '-f',
        'mxf',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child.stdout.pipe(out);
    child.on('error', reject);
    out.on('finish', () => (child.exitCode === 0 || child.exitCode === null ? resolve() : reject(new Error('ffmpeg'))));
  });
  const bytes = await readFile(whole);
  const cut = join(mediaDir(), `unfinished-cut-${process.pid}.mxf`);
  await writeFile(cut, bytes.subarray(0, Math.floor(bytes.length / 3)));
  return cut;
}
