/*
 * Runs the clip script as a separate process, as a user would, and judges it by its exit code, its
 * output and the files it leaves. Successful clips are read back with probeFile, so their contents
 * are checked as well as their names.
 */
import { deepStrictEqual, equal, match } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { probeFile } from '../../src/host/vevu/probe.ts';
import { Tools } from '../../src/host/vevu/tools.ts';
import { tempDir } from '../helpers/files.ts';
import { ffmpegPath, ffprobePath } from '../helpers/media.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Resolved from this module to a full address, so the child process finds the loader whatever
 * folder it runs in.
 */
const TSX = import.meta.resolve('tsx');

/**
 * Resolves for a failing exit as well, because the refusal tests need the code and the error text;
 * a run without an error counts as 0.
 */
function clip(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', TSX, join(ROOT, 'scripts', 'clip.ts'), ...args],
      { env: { ...process.env, ...env }, encoding: 'utf8' },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

describe('the clip for the send folder', { timeout: 60000 }, () => {
  test('is written whole under its clip name as the editor exports one, into the run send folder or the one given', async (t) => {
    const dir = await tempDir(t, 'zm-clip-');
    // ZM_TOOLS names the folder that holds the programs, hence the dirname.
    const env = { ZM_TOOLS: dirname(ffmpegPath()), ZM_DATA_DIR: join(dir, 'data') };
    const cases: Array<[string[], string]> = [
      [[], join(dir, 'data', 'send', 'Reel 1 Opening.mxf')],
      [[join(dir, 'elsewhere'), '--name', 'Reel 2 Harbour'], join(dir, 'elsewhere', 'Reel 2 Harbour.mxf')],
    ];
    const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() });
    for (const [args, path] of cases) {
      const run = await clip(args, env);
      // The output is the path and a newline and nothing else, so another program can take it as
      // it is.
      deepStrictEqual([run.code, run.stdout], [0, `${path}\n`], run.stderr);
      deepStrictEqual(await readdir(dirname(path)), [path.slice(dirname(path).length + 1)], 'no part file is left');
      const facts = await probeFile(tools, path);
      // The clip's name inside the file must equal the file name without its last four characters:
      // "Reel 2 Harbour.mxf" gives "Reel 2 Harbour".
      deepStrictEqual(
        [facts.video?.profile, facts.timecode, facts.tape, facts.clip_name, facts.audio.tracks],
        ['DNXHR HQX', '01:00:00:00', 'A001', path.slice(dirname(path).length + 1, -4), [1, 1]],
      );
    }
  });

  test('refuses a name that would leave the folder, and says when FFmpeg cannot be run', async (t) => {
    const dir = await tempDir(t, 'zm-clip-');
    // Code 2 stands for arguments the script will not accept, code 1 for a clip that could not be
    // written.
    const cases: Array<[string[], Record<string, string>, number, RegExp]> = [
      [['--name', '../outside'], {}, 2, /^not a clip name: "\.\.\/outside"/],
      [['--name', '.hidden'], {}, 2, /^not a clip name/],
      [['one', 'two'], {}, 2, /^one folder at most/],
      [[], { ZM_TOOLS: join(dir, 'no-tools') }, 1, /^the clip could not be written: .*ffmpeg/],
    ];
    for (const [args, env, code, said] of cases) {
      // The case's own variables come last, so the missing tools folder replaces the working one.
      const run = await clip(args, { ZM_TOOLS: dirname(ffmpegPath()), ZM_DATA_DIR: join(dir, 'data'), ...env });
      equal(run.code, code, args.join(' '));
      match(run.stderr, said);
    }
    // A send folder that was not even made counts as empty.
    deepStrictEqual(await readdir(join(dir, 'data', 'send')).catch(() => []), [], 'no clip and no part of one');
  });
});
