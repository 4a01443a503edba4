import { equal, match, rejects } from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { describe, test } from 'node:test';
import { Children } from '../../localservice/mediatools.ts';

describe('the children of a service', () => {
  test('closing kills the child under way and starts none for work that goes on after', async () => {
    const children = new Children();
    // A minute of pictures: only a kill ends it within the test.
    const long = children.run('ffmpeg', [
      '-hide_banner',
      '-nostdin',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=64x64:rate=25:duration=60',
      '-f',
      'null',
      '-',
    ]);
    const ended = long.then(
      () => 'finished',
      (err: Error) => err.message,
    );
    await children.killAll();
    equal(/^ffmpeg ended with SIGKILL/.test(await ended), true, await ended);
    // The next picture of a job whose step was under way when the service closed.
    await rejects(children.run('ffprobe', ['-version']), { message: 'stopped' });
    await children.killAll();
  });
});

describe('where the tools come from', () => {
  test('without ZM_TOOLS the service runs the tools of its own checkout, wherever it is started from', async () => {
    const saved = process.env.ZM_TOOLS;
    const cwd = process.cwd();
    delete process.env.ZM_TOOLS;
    process.chdir(tmpdir());
    try {
      const version = await new Children().run('ffprobe', ['-version']);
      match(version, /^ffprobe version /);
    } finally {
      process.chdir(cwd);
      if (saved !== undefined) process.env.ZM_TOOLS = saved;
    }
  });
});
