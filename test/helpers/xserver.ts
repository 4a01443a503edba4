// An X server of the test's own (Xvfb, no window manager, no access control), and a hand on its
// keyboard and mouse through the XTEST extension, as an editor's.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { XConnection } from '../../src/main/x11.ts';

const execp = promisify(execFile);

export async function xServer(t: { after(fn: () => void): void }, width = 1024, height = 700): Promise<string> {
  const server = spawn(
    '/usr/bin/Xvfb',
    // -noreset: left to itself the server starts over whenever its last client goes, and a test
    // that connects again just then has its connection reset.
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  t.after(() => server.kill('SIGTERM'));
  return new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/** Keycodes of the X server's standard keymap. */
export const KEY = { Return: 36, Escape: 9 } as const;

/** The top window whose title is `title`, with its place; null while there is none. */
export async function windowTitled(
  display: string,
  title: string,
): Promise<{ id: number; x: number; y: number; width: number; height: number } | null> {
  const { stdout } = await execp('/usr/bin/xwininfo', ['-root', '-tree', '-display', display]);
  for (const line of stdout.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) "(.*)": .* (\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (m && m[2] === title && Number(m[3]) > 1) {
      return { id: Number(m[1]), width: Number(m[3]), height: Number(m[4]), x: Number(m[7]), y: Number(m[8]) };
    }
  }
  return null;
}

/** Moves the pointer (so the keyboard goes where it points) and presses and lets go of the keys. */
export async function press(display: string, at: { x: number; y: number } | null, ...keys: number[]): Promise<void> {
  const x = await XConnection.open({ DISPLAY: display });
  try {
    const xtest = await x.extension('XTEST');
    if (xtest === null) throw new Error('no XTEST on the test X server');
    const fake = (type: number, detail: number, px = 0, py = 0): void => {
      const body = Buffer.alloc(32);
      body[0] = type;
      body[1] = detail;
      body.writeUInt32LE(x.root, 8);
      body.writeInt16LE(px, 20);
      body.writeInt16LE(py, 22);
      void x.request(xtest, 2, body, false);
    };
    if (at) fake(6, 0, at.x, at.y);
    for (const key of keys) {
      fake(2, key);
      fake(3, key);
    }
    await x.sync();
  } finally {
    x.close();
  }
}
