/*
 * Drives Tools with real child processes: node one-liners, small scripts posing as ffmpeg or
 * ffprobe, and the real programs. Where time matters, a FakeClock goes in through the options, so
 * limits of minutes pass at once while the child itself stays real. recordingSpawn goes in the
 * same way and keeps each started child, which lets a test check the exact arguments and await its
 * end. Failures are compared by code, message and retryable, so changing the wording in Tools
 * means changing it here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmod, copyFile, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { CancelledError, LocalError } from '../../../src/core/util/errors.ts';
import { Tools, mediaArg, stallWords, type SpawnFn } from '../../../src/host/vevu/tools.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';
import { ffmpegPath, ffprobePath, makeH264Mov } from '../../helpers/media.ts';
import { watch } from '../../helpers/promises.ts';
import { tempDir } from '../../helpers/files.ts';
import { smallDisk } from '../../helpers/smalldisk.ts';

/**
 * The running node binary doubles as a child program that is sure to exist, and as the interpreter
 * of the scripts made below.
 */
const NODE = process.execPath;

/**
 * One recorded start. The closed promise settles when the child has ended and its streams are
 * closed; code is null when a signal ended it, and both fields are null when it could not be
 * started.
 */
interface Started {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: ChildProcess;
  closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

// The real process starter, with every start recorded so a test can see what was started,
// how, and that it is gone at the end.
function recordingSpawn(): { spawn: SpawnFn; started: Started[] } {
  const started: Started[] = [];
  const fn: SpawnFn = (command, args, options) => {
    const child = spawn(command, args, options);
    // The listeners go on in the same turn as the start, so a child that ends before the test
    // looks at closed is not missed. The error listener settles the promise for a program that
    // cannot start, which would otherwise leave a waiting test hanging. The first of the two
    // events wins.
    const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      child.once('close', (code, signal) => resolve({ code, signal }));
      child.once('error', () => resolve({ code: null, signal: null }));
    });
    // A spawn that throws never gets here, so started holds only children that spawn returned.
    started.push({ command, args, options, child, closed });
    return child;
  };
  return { spawn: fn, started };
}

// A stand-in program: a node script started directly by its path.
async function script(dir: string, name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!${NODE}\n${body}\n`);
  // Without the execute bit the system refuses to start the file by its path, and no shell is
  // there to help.
  await chmod(path, 0o755);
  return path;
}

// Writes nothing; ends on its own after half a minute should a kill ever fail to come.
const SILENT = 'setTimeout(() => {}, 30000)';

test('check fails with ToolsMissing naming only the missing programs and starts nothing', async () => {
  const missing = '/nowhere/tools/ffprobe';
  // The platform is passed in, not taken from the machine, so each wording can be checked
  // anywhere: linux and win32 speak of Setup, darwin of an installer. With both programs missing,
  // ffmpeg comes first and a comma joins the paths.
  const cases = [
    {
      paths: { ffmpeg: ffmpegPath(), ffprobe: missing },
      platform: 'linux',
      message: `ffmpeg/ffprobe not found: ${missing}. Install the helper again - its Setup brings them.`,
    },
    {
      paths: { ffmpeg: '/nowhere/ffmpeg.exe', ffprobe: ffprobePath() },
      platform: 'win32',
      message: 'ffmpeg/ffprobe not found: /nowhere/ffmpeg.exe. Install the helper again - its Setup brings them.',
    },
    {
      paths: { ffmpeg: '/nowhere/ffmpeg', ffprobe: missing },
      platform: 'darwin',
      message: `ffmpeg/ffprobe not found: /nowhere/ffmpeg, ${missing}. Install the helper again - its installer brings them.`,
    },
  ];
  for (const c of cases) {
    const rec = recordingSpawn();
    const tools = new Tools(c.paths, { spawn: rec.spawn, platform: c.platform });
    await assert.rejects(tools.check(), (err: unknown) => {
      assert.ok(err instanceof LocalError);
      assert.deepEqual(
        { code: err.code, message: err.message, retryable: err.retryable },
        { code: 'ToolsMissing', message: c.message, retryable: false },
      );
      return true;
    });
    assert.equal(rec.started.length, 0);
  }
});

test('check answers the version word and line of the first output line', async (t) => {
  const dir = await tempDir(t, 'zm-tools-');
  // The first line ends in CR LF, so an answer that still carried the CR would fail the
  // comparison. Backslashes are doubled because the text passes through this template before the
  // child reads it as source.
  const fake = await script(
    dir,
    'ffmpeg',
    `process.stdout.write('ffmpeg version 7.1-zm2 Copyright (c) the makers\\r\\nbuilt with gcc\\n' + JSON.stringify(process.argv.slice(2)))`,
  );
  const rec = recordingSpawn();
  const tools = new Tools({ ffmpeg: fake, ffprobe: fake }, { spawn: rec.spawn });
  assert.deepEqual(await tools.check(), {
    version: '7.1-zm2',
    line: 'ffmpeg version 7.1-zm2 Copyright (c) the makers',
  });
  assert.deepEqual(rec.started[0]?.args, ['-hide_banner', '-version']);

  // The version of the real program differs from machine to machine, so only its shape is checked:
  // one word, not empty, taken from the line itself.
  const real = await new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() }).check();
  assert.match(real.line, /^ffmpeg version /);
  assert.ok(real.line.includes(real.version) && real.version.length > 0 && !real.version.includes(' '));
});

test('arguments pass to the program unchanged, with no shell to read them', async (t) => {
  const dir = await tempDir(t, 'zm-tools-');
  const rec = recordingSpawn();
  const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() }, { spawn: rec.spawn });
  // The first argument is a plain word on purpose of order: node stops reading its own options
  // there, so -y and -- further on reach the child instead of node. The touch entries would each
  // leave a file in dir if a shell read them.
  const args = [
    'a file with blanks.mov',
    'it\'s "quoted"',
    '-y',
    '--',
    `; touch ${join(dir, 'semicolon')}`,
    `$(touch ${join(dir, 'subshell')})`,
    `\`touch ${join(dir, 'backtick')}\``,
    `| touch ${join(dir, 'pipe')} &`,
    '%PATH% *.mxf ~ $HOME',
    'Ünïcødé 日本 🎬',
    '',
  ];
  // With -e there is no script path in process.argv, so the passed arguments begin at index 1, not
  // 2.
  const answer = await tools.run(NODE, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], {
    name: 'node',
  });
  assert.deepEqual(JSON.parse(answer.stdout), args);
  assert.deepEqual(await readdir(dir), [], 'nothing was run by a shell');
  const first = rec.started[0];
  assert.ok(first);
  assert.equal(first.command, NODE);
  assert.deepEqual(
    { shell: first.options.shell, stdio: first.options.stdio, windowsHide: first.options.windowsHide },
    { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true },
  );
});

test('a file name that looks like an option or a protocol stays a file name for ffmpeg and ffprobe', async (t) => {
  const dir = await tempDir(t, 'zm-tools-');
  await copyFile(await makeH264Mov(), join(dir, '-y.mov'));
  const lines: string[] = [];
  const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() }, { log: (l) => lines.push(l) });
  const targets = ['-n', 'concat:a|b.mov', '; rm x "q".mov'];
  // Relative names, so nothing but the argument itself keeps them from reading as options.
  const home = process.cwd();
  process.chdir(dir);
  try {
    // probe takes the bare name and wraps it itself, while ffmpegRun passes its arguments on as
    // given, so there the caller has to apply mediaArg to both input and output.
    const probed = (await tools.probe('-y.mov')) as { streams: Array<{ codec_name: string }> };
    assert.equal(probed.streams[0]?.codec_name, 'h264');
    for (const name of targets) {
      const fractions: number[] = [];
      // The format is named with -f because a target such as -n has no extension from which ffmpeg
      // could choose one.
      await tools.ffmpegRun(['-i', mediaArg('-y.mov'), '-c', 'copy', '-f', 'mov', mediaArg(name)], {
        durationSeconds: 1,
        onProgress: (f) => fractions.push(f),
      });
      assert.ok((await stat(name)).size > 0, `${name} was written`);
      assert.equal(fractions.at(-1), 1);
    }
  } finally {
    process.chdir(home);
  }
  // The exact list matters: a name read as an option or protocol would be missing here, or would
  // have left a file under another name.
  assert.deepEqual((await readdir(dir)).sort(), ['-y.mov', ...targets].sort());
  // The last logged run is the one for the third target. Its blanks and quotes make the log write
  // that argument as a JSON string, while the plain arguments stay bare.
  assert.equal(
    lines.at(-1),
    `ffmpeg -hide_banner -nostdin -v error -progress pipe:1 -nostats -i ${mediaArg('-y.mov')} -c copy -f mov ${JSON.stringify(
      mediaArg(targets[2] as string),
    )}`,
  );
});

test('a silent child is ended by the stall watch or the time limit and killed', async (t) => {
  // Without stallMs only the time limit is at work, 600 s by default. The name in the message is
  // ffmpeg unless the options give another, whatever program was really started.
  const cases = [
    {
      name: 'stall',
      options: { stallMs: 2000, timeoutMs: 60_000 },
      at: 2000,
      code: 'ToolStalled',
      message:
        'ffmpeg stopped making progress (nothing for 2 s) - a folder that does not answer? It was stopped; press Try again.',
    },
    {
      name: 'stall in minutes',
      options: { stallMs: 120_000, name: 'ffprobe' },
      at: 120_000,
      code: 'ToolStalled',
      message:
        'ffprobe stopped making progress (nothing for 2 min) - a folder that does not answer? It was stopped; press Try again.',
    },
    {
      name: 'time limit',
      options: { timeoutMs: 5000 },
      at: 5000,
      code: 'ToolTimeout',
      message: 'ffmpeg did not finish within 5 s.',
    },
    {
      name: 'default time limit',
      options: {},
      at: 600_000,
      code: 'ToolTimeout',
      message: 'ffmpeg did not finish within 600 s.',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const clock = new FakeClock();
      const rec = recordingSpawn();
      const tools = new Tools({ ffmpeg: NODE, ffprobe: NODE }, { spawn: rec.spawn, clock });
      const seen = watch(tools.run(NODE, ['-e', SILENT], c.options));
      // Stopping one millisecond short and then adding it pins the limit exactly: at 1999 ms the
      // run is still open, at 2000 ms it has failed.
      await clock.advance(c.at - 1);
      assert.equal(seen.done, false);
      await clock.advance(1);
      assert.equal(seen.done, true);
      assert.ok(seen.error instanceof LocalError);
      assert.deepEqual(
        { code: seen.error.code, message: seen.error.message, retryable: seen.error.retryable },
        { code: c.code, message: c.message, retryable: true },
      );
      // Failing the promise is not enough; the real process has to be gone as well. The next check
      // makes sure that the losing timer was cleared too, for example the 60 s limit after a stall
      // at 2 s.
      assert.deepEqual(await rec.started[0]?.closed, { code: null, signal: 'SIGKILL' });
      assert.equal(clock.pending, 0);
    });
  }
});

test('output now and then keeps the stall watch away but not the time limit', async () => {
  const clock = new FakeClock();
  const rec = recordingSpawn();
  const tools = new Tools({ ffmpeg: NODE, ffprobe: NODE }, { spawn: rec.spawn, clock });
  // heard is a slot for the resolver of the current wait: next() puts a new one in and each piece
  // of output calls it. onStdout looks the slot up at every call, so it reaches the newest
  // resolver.
  let heard: () => void = () => {};
  const onStdout = (): void => heard();
  const next = (): Promise<void> => new Promise((resolve) => (heard = resolve));
  let ready = next();
  const seen = watch(
    tools.run(
      NODE,
      [
        '-e',
        "process.on('SIGUSR1', () => process.stdout.write('tick\\n')); process.stdout.write('ready\\n'); setTimeout(() => {}, 30000)",
      ],
      { stallMs: 120_000, timeoutMs: 300_000, onStdout },
    ),
  );
  // The child prints ready only after its signal handler is in place, so a SIGUSR1 sent from here
  // on does produce a tick.
  await ready;
  const child = rec.started[0]?.child;
  assert.ok(child);
  // Each tick comes 60 s after the last output, under the stall limit of 120 s. Four of them add
  // up to 240 s, which would have been a stall if output did not restart that watch.
  for (let minute = 1; minute <= 4; minute++) {
    await clock.advance(60_000);
    // The new wait has to be set up before the signal goes out, or the tick could arrive with
    // nobody listening and the await would never end.
    ready = next();
    child.kill('SIGUSR1');
    await ready;
  }
  assert.equal(seen.done, false, 'four minutes with a tick each minute: not stalled');
  // The fifth minute reaches 300 s in total but only 60 s of silence, so the time limit is what
  // fires.
  await clock.advance(60_000);
  assert.equal((seen.error as LocalError).code, 'ToolTimeout');
  assert.equal((seen.error as LocalError).message, 'ffmpeg did not finish within 300 s.');
  assert.equal((await rec.started[0]?.closed)?.signal, 'SIGKILL');
  assert.equal(clock.pending, 0);
});

test('a cancel kills the child and fails with the cancel reason, also when it came before the start', async () => {
  const clock = new FakeClock();
  const rec = recordingSpawn();
  const tools = new Tools({ ffmpeg: NODE, ffprobe: NODE }, { spawn: rec.spawn, clock });

  const canceller = new Canceller();
  const running = watch(tools.run(NODE, ['-e', SILENT], { canceller, stallMs: 10_000 }));
  // Lets the pending steps of the start run first, so that this cancel meets a child already under
  // way.
  await clock.flush();
  canceller.cancel('user stopped');
  await clock.flush();
  assert.ok(running.error instanceof CancelledError);
  assert.equal(running.error.reason, 'user stopped');
  assert.equal((await rec.started[0]?.closed)?.signal, 'SIGKILL');

  // A canceller that is already cancelled does not prevent the start: the second recorded child
  // exists and is killed at once, and the caller still gets the cancel reason.
  const early = new Canceller();
  early.cancel('quit');
  await assert.rejects(tools.run(NODE, ['-e', SILENT], { canceller: early }), (err: unknown) => {
    return err instanceof CancelledError && err.reason === 'quit';
  });
  assert.equal((await rec.started[1]?.closed)?.signal, 'SIGKILL');
  assert.equal(clock.pending, 0);

  // A run that ends on its own lets go of the canceller.
  const kept = new Canceller();
  await tools.run(NODE, ['-e', ''], { canceller: kept });
  // A listener left behind would pile up on a canceller that is shared by many runs, and a late
  // cancel would reach a run that is long over.
  assert.equal(kept.listenerCount, 0);
  assert.equal(clock.pending, 0);
});

test('an exit code other than 0 fails with the tail of standard error unless failing is allowed', async () => {
  const tools = new Tools({ ffmpeg: NODE, ffprobe: NODE });
  // exitCode is set instead of calling process.exit, so the child ends by itself once its output
  // is written. console.error adds a line break of its own, which is why the raw text below ends
  // in three.
  const writeAndExit =
    "console.error('one\\ntwo\\nthree\\r\\nfour\\nfive\\n\\n'); process.stdout.write('out'); process.exitCode = 3";
  // The message keeps the last four lines that are not blank, without CR, joined by bars; that is
  // why the first line, one, is missing from it.
  await assert.rejects(tools.run(NODE, ['-e', writeAndExit], { name: 'ffprobe' }), (err: unknown) => {
    assert.ok(err instanceof LocalError);
    assert.deepEqual(
      { code: err.code, message: err.message, retryable: err.retryable, details: err.details },
      {
        code: 'ToolFailed',
        message: 'ffprobe failed (exit 3): two | three | four | five',
        retryable: true,
        details: { code: 3 },
      },
    );
    return true;
  });
  // With allowFail the caller gets the exit code and both outputs untouched, and has to look at
  // code itself.
  const allowed = await tools.run(NODE, ['-e', writeAndExit], { allowFail: true });
  assert.deepEqual(allowed, { code: 3, stdout: 'out', stderr: 'one\ntwo\nthree\r\nfour\nfive\n\n\n' });

  // Ended through a signal: a failure, never a success.
  await assert.rejects(tools.run(NODE, ['-e', "process.kill(process.pid, 'SIGTERM')"]), {
    code: 'ToolFailed',
    message: 'ffmpeg failed (exit 143): ',
  });
});

test('a program that cannot be started or run fails with ToolFailed naming its path', async () => {
  const tools = new Tools({ ffmpeg: '/nowhere/ffmpeg', ffprobe: NODE });
  // A missing program is reported through the child's error event, after spawn has returned. It is
  // not retryable, since the same path would fail again.
  await assert.rejects(tools.run('/nowhere/ffmpeg', ['-version']), (err: unknown) => {
    assert.ok(err instanceof LocalError);
    assert.equal(err.code, 'ToolFailed');
    assert.equal(err.retryable, false);
    assert.match(err.message, /^Could not run \/nowhere\/ffmpeg: .*ENOENT/);
    return true;
  });
  // A NUL inside an argument is refused by the system's start itself.
  await assert.rejects(tools.run(NODE, ['-e', 'a\u0000b']), (err: unknown) => {
    assert.ok(err instanceof LocalError);
    assert.equal(err.code, 'ToolFailed');
    assert.ok(err.message.startsWith(`Could not start ${NODE}: `), err.message);
    return true;
  });
});

test('a letter split over two pieces of output arrives whole', async () => {
  const tools = new Tools({ ffmpeg: NODE, ffprobe: NODE });
  const pieces: string[] = [];
  // 🎬 is four bytes in UTF-8; the child writes its halves apart, on both streams.
  const body = `
    const b = Buffer.from('a🎬b');
    process.stdout.write(b.subarray(0, 3)); process.stderr.write(b.subarray(0, 3));
    setTimeout(() => { process.stdout.write(b.subarray(3)); process.stderr.write(b.subarray(3)); }, 50);`;
  // The first write ends after two of the four bytes, and the pause of 50 ms lets it arrive alone.
  // Decoding each piece by itself would give U+FFFD on both sides of the cut; the incomplete bytes
  // have to be held until the rest comes.
  const answer = await tools.run(NODE, ['-e', body], { onStdout: (p) => pieces.push(p) });
  assert.equal(answer.stdout, 'a🎬b');
  assert.equal(answer.stderr, 'a🎬b');
  assert.equal(pieces.join(''), 'a🎬b');
  assert.ok(pieces.every((p) => !p.includes('\uFFFD')));
});

test('output beyond the caps keeps its tail', async () => {
  const tools = new Tools({ ffmpeg: NODE, ffprobe: NODE });
  // About 5.9 MB of numbered lines on standard output and 100 kB on standard error.
  const body = `
    let out = ''; for (let i = 0; i < 600000; i++) out += 'line ' + i + '\\n';
    let err = ''; for (let i = 0; i < 10000; i++) err += 'err ' + i + '\\n';
    process.stdout.write(out); process.stderr.write(err);`;
  const answer = await tools.run(NODE, ['-e', body]);
  let out = '';
  for (let i = 0; i < 600000; i++) out += `line ${i}\n`;
  let err = '';
  for (let i = 0; i < 10000; i++) err += `err ${i}\n`;
  // The caps are 4 MiB for standard output and 64 KiB for standard error. The lower bounds are
  // loose, so the exact point of cutting may change as long as a useful amount is kept. The text
  // is plain ASCII, so characters and bytes count the same.
  assert.ok(answer.stdout.length <= 4 * 1024 * 1024 && answer.stdout.length >= 1024 * 1024, `${answer.stdout.length}`);
  // The expected text is cut to the length that was really kept, so this checks that nothing is
  // lost or doubled inside the tail. Comparing inside ok makes a failure print the short message,
  // not a diff of megabytes.
  assert.ok(answer.stdout === out.slice(-answer.stdout.length), 'standard output keeps its true tail');
  assert.ok(answer.stderr.length <= 64 * 1024 && answer.stderr.length >= 32 * 1024, `${answer.stderr.length}`);
  assert.ok(answer.stderr === err.slice(-answer.stderr.length), 'standard error keeps its true tail');
});

test('probe answers ffprobe JSON and fails with ProbeFailed when the answer does not parse', async (t) => {
  const dir = await tempDir(t, 'zm-tools-');
  const clip = await makeH264Mov();
  const rec = recordingSpawn();
  const real = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() }, { spawn: rec.spawn });
  const answer = (await real.probe(clip)) as { streams: Array<{ codec_name: string }> };
  assert.equal(answer.streams[0]?.codec_name, 'h264');
  assert.deepEqual(rec.started[0]?.args, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    mediaArg(clip),
  ]);
  // The extra option goes in front of the file, which stays last.
  await real.probe(clip, { countFrames: true });
  assert.deepEqual(rec.started[1]?.args.slice(-2), ['-count_frames', mediaArg(clip)]);

  // Both programs exit with 0, so only the parsing can fail. In the second case 5 MiB of padding
  // exceeds the 4 MiB cap, and since the tail is kept, the opening of the JSON is what gets lost.
  const cases = [
    { name: 'not JSON', body: "process.stdout.write('no json here')" },
    // A valid document longer than the kept output is cut and can no longer be read.
    { name: 'cut by the cap', body: "process.stdout.write(JSON.stringify({ pad: 'x'.repeat(5 * 1024 * 1024) }))" },
  ];
  for (const c of cases) {
    const fake = await script(dir, `ffprobe-${c.name.replace(/ /g, '-')}`, c.body);
    const tools = new Tools({ ffmpeg: NODE, ffprobe: fake });
    // The message has to show the path as the caller gave it, not the form that mediaArg makes.
    // The file need not exist, as the scripts never open it.
    await assert.rejects(tools.probe('/clips/a b.mxf'), (err: unknown) => {
      assert.ok(err instanceof LocalError, c.name);
      assert.deepEqual(
        { code: err.code, message: err.message, retryable: err.retryable },
        { code: 'ProbeFailed', message: 'ffprobe gave no readable answer for /clips/a b.mxf', retryable: true },
      );
      return true;
    });
  }
  const notMedia = join(dir, 'note.mxf');
  await writeFile(notMedia, 'not a clip');
  // ffprobe itself exits with an error here, so the failure stays ToolFailed; ProbeFailed is kept
  // for a successful run with an unreadable answer.
  await assert.rejects(real.probe(notMedia), { code: 'ToolFailed' });
});

test('ffmpegRun reports progress from the progress lines as they arrive', async (t) => {
  const dir = await tempDir(t, 'zm-tools-');
  // Lines cut mid-way across writes, with CR LF and LF endings mixed.
  const pieces = [
    'total_size=N/A\nout_time_u',
    's=2500000\r\nprogress=continue\n',
    'total_size=1024\nout_time_ms=9000000\nout_time_us=N/A\n',
    'out_time_us=-5\nprogress=end\n',
  ];
  // The script sends its own arguments to standard error, leaving standard output to the progress
  // lines, so one run can check both. The 20 ms between writes keeps the pieces apart.
  const fake = await script(
    dir,
    'ffmpeg',
    `const pieces = ${JSON.stringify(pieces)};
     process.stderr.write(JSON.stringify(process.argv.slice(2)));
     let i = 0; const next = () => { if (i < pieces.length) { process.stdout.write(pieces[i++]); setTimeout(next, 20); } }; next();`,
  );
  const lines: string[] = [];
  const tools = new Tools({ ffmpeg: fake, ffprobe: fake }, { log: (l) => lines.push(l) });
  // 2500000 microseconds of 5 s give 0.5, with no byte count because total_size was still N/A;
  // later reports carry 1024. Neither N/A nor -5 pulls the fraction back, and it stays at 1 at
  // most. With a duration of 0 or none there is nothing to divide by, so only the final 1 is
  // reported.
  const cases: Array<{ duration: number | undefined; want: Array<[number, { bytes: number } | undefined]> }> = [
    {
      duration: 5,
      want: [
        [0.5, undefined],
        [1, { bytes: 1024 }],
        [1, { bytes: 1024 }],
      ],
    },
    { duration: 0, want: [[1, { bytes: 1024 }]] },
    { duration: undefined, want: [[1, { bytes: 1024 }]] },
  ];
  for (const c of cases) {
    const got: Array<[number, { bytes: number } | undefined]> = [];
    const answer = await tools.ffmpegRun(['-i', 'in', 'out'], {
      durationSeconds: c.duration,
      onProgress: (f, info) => got.push([f, info]),
    });
    assert.deepEqual(got, c.want, `duration ${c.duration}`);
    assert.deepEqual(JSON.parse(answer.stderr), [
      '-hide_banner',
      '-nostdin',
      '-v',
      'error',
      '-progress',
      'pipe:1',
      '-nostats',
      '-i',
      'in',
      'out',
    ]);
  }
  assert.equal(lines[0], 'ffmpeg -hide_banner -nostdin -v error -progress pipe:1 -nostats -i in out');
});

test('ffmpegRun sets its time limit from the duration and watches for a stall by default', async (t) => {
  const dir = await tempDir(t, 'zm-tools-');
  const silent = await script(dir, 'ffmpeg', SILENT);
  // A duration of 10 s gets a limit of 600 s and one of 60 s gets 1200 s. A stallMs of 0 turns the
  // stall watch off, which lets the first two cases reach their time limit; leaving it out means
  // 120 s.
  const cases = [
    { duration: 10, stallMs: 0, at: 600_000, code: 'ToolTimeout', words: 'within 600 s.' },
    { duration: 60, stallMs: 0, at: 1_200_000, code: 'ToolTimeout', words: 'within 1200 s.' },
    { duration: 60, stallMs: undefined, at: 120_000, code: 'ToolStalled', words: 'nothing for 2 min' },
    { duration: 60, stallMs: 90_000, at: 90_000, code: 'ToolStalled', words: 'nothing for 90 s' },
  ];
  for (const c of cases) {
    const clock = new FakeClock();
    const rec = recordingSpawn();
    const tools = new Tools({ ffmpeg: silent, ffprobe: silent }, { spawn: rec.spawn, clock });
    // For the default case the stallMs key is left out altogether, not passed as undefined, so the
    // run sees options as a caller with no opinion would write them.
    const seen = watch(
      tools.ffmpegRun(['-i', 'in', 'out'], {
        durationSeconds: c.duration,
        ...(c.stallMs === undefined ? {} : { stallMs: c.stallMs }),
      }),
    );
    await clock.advance(c.at - 1);
    assert.equal(seen.done, false, `${c.code} ${c.at}`);
    await clock.advance(1);
    assert.equal((seen.error as LocalError).code, c.code);
    assert.ok((seen.error as LocalError).message.includes(c.words), (seen.error as LocalError).message);
    assert.equal((await rec.started[0]?.closed)?.signal, 'SIGKILL');
    assert.equal(clock.pending, 0);
  }
});

test('stall times read in whole minutes only when they are whole minutes', () => {
  // 90 s is not a whole number of minutes and stays in seconds. Parts of a second are rounded, so
  // 1500 ms reads as 2 s.
  const cases: Array<[number, string]> = [
    [120_000, '2 min'],
    [60_000, '1 min'],
    [90_000, '90 s'],
    [30_000, '30 s'],
    [1500, '2 s'],
  ];
  for (const [ms, words] of cases) assert.equal(stallWords(ms), words);
});

test('a run that fills the disk fails as a full disk with words to act on, and runs again once space is back', async (t) => {
  const disk = await smallDisk(t, 512 * 1024);
  // Mounting a small file system needs rights that not every machine gives, so the test is skipped
  // there instead of failing.
  if (!disk) return t.skip('no tmpfs can be mounted here');
  const input = await makeH264Mov();
  const output = join(disk.dir, 'result.mov');
  const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() });
  const args = ['-i', mediaArg(input), '-c:v', 'rawvideo', '-f', 'mov', mediaArg(output)];
  // The disk is filled before the run, so ffmpeg meets the lack of room while making its file.
  await disk.fill();
  // Turns the rejection into a value, so that a run which wrongly succeeds shows up as null in the
  // next check.
  const failed = await tools.ffmpegRun(args, { output }).then(
    () => null,
    (e: unknown) => e,
  );
  assert.ok(failed instanceof LocalError, String(failed));
  assert.deepEqual([failed.code, failed.retryable, failed.details.errno], ['DiskFull', true, 'ENOSPC']);
  assert.match(failed.message, /^The disk is full: there is no room for the file being made \(.*result\.mov\)\. /);
  await disk.free();
  // The same output path has to work again after the failure. Copying the stream needs far less
  // room than the raw video above, so it can fit on the small disk.
  await tools.ffmpegRun(['-i', mediaArg(input), '-c', 'copy', '-f', 'mov', mediaArg(output)], { output });
  assert.ok((await stat(output)).size > 0);
});

test('an FFmpeg left running by a killed program never writes into the next run of the same file', async (t) => {
  const dir = await tempDir(t, 'zm-tools-');
  const output = join(dir, 'staged.mov.part');
  // The earlier program's writer: it holds the file open and goes on writing its own bytes into it.
  const stray = spawn(
    NODE,
    [
      '-e',
      `const fs = require('node:fs'); const fd = fs.openSync(process.argv[1], 'w');
       const mark = Buffer.from('STRAY-WRITER-BYTES'); fs.writeSync(fd, mark); process.stdout.write('on\\n');
       const again = () => { fs.writeSync(fd, mark); setImmediate(again); }; again();`,
      output,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The stray writes in an endless loop and would outlive the test, also after a failed assertion,
  // if it were not killed here.
  t.after(() => void stray.kill('SIGKILL'));
  // Waits until the stray has the file open and its first bytes are written; starting ffmpeg
  // earlier would not test the clash.
  await new Promise<void>((resolve) => stray.stdout.once('data', () => resolve()));
  const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() });
  // An open descriptor stays with the file it opened, not with the name. The result can be free of
  // the stray's bytes only if the output name leads to a new file by the time ffmpeg writes. The
  // format is given because the .part ending names none.
  await tools.ffmpegRun(['-i', mediaArg(await makeH264Mov()), '-c', 'copy', '-f', 'mov', mediaArg(output)], {
    output,
  });
  const written = await readFile(output);
  assert.ok(!written.includes('STRAY-WRITER-BYTES'), 'no byte of the stray writer is in the new file');
  // Being without the marks is not enough, as an empty file would pass that too; the result must
  // also read as a real clip.
  const probed = (await tools.probe(output)) as { streams: Array<{ codec_name: string }> };
  assert.equal(probed.streams[0]?.codec_name, 'h264');
});
