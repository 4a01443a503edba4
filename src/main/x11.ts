// A few words of the X protocol, spoken straight to the X server over its local socket: enough to
// ask an extension's opcode and make one request of it. The program reads the time since the
// editor last used the keyboard or mouse from the screen saver extension through it, where no
// idle monitor answers on the session bus.
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { connect, type Socket } from 'node:net';

export const X11_TIMEOUT_MS = 3000;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The display's number in a DISPLAY value of the local machine (":1", ":1.0", "unix:1"); null for another host. */
export function displayNumber(display: string | undefined): number | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? Number(m[1]) : null;
}

/** The MIT-MAGIC-COOKIE-1 of the display from an Xauthority file's bytes; null when it holds none. */
export function cookieOf(file: Buffer, display: number, host = hostname()): Buffer | null {
  let at = 0;
  const field = (): Buffer => {
    const n = file.readUInt16BE(at);
    const b = file.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return b;
  };
  let any: Buffer | null = null;
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field().toString('latin1');
    const number = field().toString('latin1');
    const name = field().toString('latin1');
    const data = field();
    if (name !== COOKIE || (number !== '' && number !== String(display))) continue;
    // Local (256) for this host, or any host (65535); an entry of another host is the fallback.
    if ((family === 256 && address === host) || family === 65535) return data;
    any ??= family === 256 ? data : null;
  }
  return any;
}

function pad(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** One connection to the X server; requests go one at a time. */
export class XConnection {
  root = 0;
  #socket: Socket;
  #buf = Buffer.alloc(0);
  #seq = 0;
  #wanted: { seq: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  #setup: ((b: Buffer | Error) => void) | null = null;

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (d: Buffer) => this.#read(d));
    const fail = (err: Error): void => {
      this.#setup?.(err);
      this.#wanted?.reject(err);
      this.#wanted = null;
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('The X server closed the connection.')));
  }

  /** Connects to the local display, with the cookie of XAUTHORITY (or ~/.Xauthority) where there is one. */
  static async open(env: NodeJS.ProcessEnv, timeoutMs = X11_TIMEOUT_MS): Promise<XConnection> {
    const n = displayNumber(env.DISPLAY);
    if (n === null) throw new Error(`No local X display in DISPLAY (${env.DISPLAY ?? 'not set'}).`);
    let cookie: Buffer | null = null;
    const file = env.XAUTHORITY || (env.HOME ? `${env.HOME}/.Xauthority` : '');
    try {
      if (file) cookie = cookieOf(readFileSync(file), n);
    } catch {
      // no authority file: a server without access control still answers
    }
    const socket = connect(`/tmp/.X11-unix/X${n}`);
    const x = new XConnection(socket);
    const timer = setTimeout(() => socket.destroy(new Error('The X server gave no answer.')), timeoutMs);
    try {
      const answer = await new Promise<Buffer>((resolve, reject) => {
        x.#setup = (b) => (b instanceof Error ? reject(b) : resolve(b));
        const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0, 'latin1');
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]));
      });
      if (answer[0] !== 1) {
        const why = answer.subarray(8, 8 + answer[1]!).toString('latin1');
        throw new Error(`The X server refused the connection${why ? `: ${why.trim()}` : ''}.`);
      }
      // The first screen's root window, past the vendor's name and the pixel formats.
      const vendor = answer.readUInt16LE(24);
      const formats = answer[29]!;
      x.root = answer.readUInt32LE(40 + vendor + pad(vendor) + formats * 8);
      return x;
    } catch (err) {
      socket.destroy();
      throw err;
    } finally {
      clearTimeout(timer);
      x.#setup = null;
    }
  }

  #read(d: Buffer): void {
    this.#buf = Buffer.concat([this.#buf, d]);
    if (this.#setup) {
      if (this.#buf.length < 8) return;
      const n = 8 + this.#buf.readUInt16LE(6) * 4;
      if (this.#buf.length < n) return;
      const answer = this.#buf.subarray(0, n);
      this.#buf = this.#buf.subarray(n);
      this.#setup(answer);
      return;
    }
    while (this.#buf.length >= 32) {
      const kind = this.#buf[0]!;
      const n = kind === 1 ? 32 + this.#buf.readUInt32LE(4) * 4 : 32;
      if (this.#buf.length < n) return;
      const packet = this.#buf.subarray(0, n);
      this.#buf = this.#buf.subarray(n);
      const seq = packet.readUInt16LE(2);
      const w = this.#wanted;
      if (!w || (kind !== 0 && kind !== 1) || seq !== (w.seq & 0xffff)) continue;
      this.#wanted = null;
      if (kind === 0) w.reject(new Error(`The X server refused a request (error ${packet[1]}).`));
      else w.resolve(packet);
    }
  }

  /** Sends a request; with `reply`, answers the server's reply to it. */
  request(opcode: number, minor: number, body: Buffer, reply = true): Promise<Buffer> {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = minor;
    head.writeUInt16LE((4 + body.length + pad(body.length)) / 4, 2);
    this.#socket.write(Buffer.concat([head, body, Buffer.alloc(pad(body.length))]));
    const seq = ++this.#seq;
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#wanted = null;
        reject(new Error('The X server gave no answer.'));
      }, X11_TIMEOUT_MS);
      this.#wanted = {
        seq,
        resolve: (b) => {
          clearTimeout(timer);
          resolve(b);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
    });
  }

  /** The extension's major opcode; null where the server has none of that name. */
  async extension(name: string): Promise<number | null> {
    const n = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4);
    body.writeUInt16LE(n.length, 0);
    const r = await this.request(98, 0, Buffer.concat([body, n]));
    return r[8] === 1 ? r[9]! : null;
  }

  /** Waits until the server has taken every request sent before (GetInputFocus). */
  async sync(): Promise<void> {
    await this.request(43, 0, Buffer.alloc(0));
  }

  close(): void {
    this.#socket.destroy();
  }
}

/** Milliseconds since the last keyboard or mouse input, from the X screen saver extension; null where it cannot be read. */
export async function xIdleMs(env: NodeJS.ProcessEnv): Promise<number | null> {
  let x: XConnection | null = null;
  try {
    x = await XConnection.open(env);
    const saver = await x.extension('MIT-SCREEN-SAVER');
    if (saver === null) return null;
    const drawable = Buffer.alloc(4);
    drawable.writeUInt32LE(x.root, 0);
    const info = await x.request(saver, 1, drawable);
    return info.readUInt32LE(16);
  } catch {
    return null;
  } finally {
    x?.close();
  }
}
