// A small connection to the desktop's session bus: the wire format, the EXTERNAL sign-in, method
// calls with their answers, signals, and objects of our own that answer calls. It is as much of
// the protocol as the status icon needs; no file descriptors, no other sign-in methods.
import { connect } from 'node:net';
import type { Socket } from 'node:net';

/** A value carried with its own signature. */
export class Variant {
  /**
   * The signature has to be one complete type, because the value is written and read as a single
   * value of that type. Decoded variants stay wrapped, so a reader takes the content from `value`.
   */
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

/**
 * The body holds one entry for each complete type in `signature`, in the same order. The optional
 * members from `path` to `signature` travel as header fields, and one left undefined is not sent.
 */
export interface Message {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body: unknown[];
}

export const METHOD_CALL = 1;
export const METHOD_RETURN = 2;
export const ERROR = 3;
export const SIGNAL = 4;
/**
 * A bit in `flags`, so incoming calls are tested with `&`. Our own signals and answers carry it as
 * well, since neither expects an answer.
 */
const NO_REPLY = 1;

/** An error answer of the bus or of a peer. */
export class DBusError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(`${name}: ${message}`);
  }
}

// ---- the wire format (little-endian) ----

function alignOf(code: string): number {
  // A value starts at a multiple of this number. Signatures and variants begin with a one-byte
  // length and need no padding; structs and dict entries start at 8 whatever they hold. The
  // default covers the 32-bit types and also strings, paths and arrays, which begin with a 32-bit
  // length.
  switch (code) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

/** Splits a signature into its complete types. */
export function splitSignature(signature: string): string[] {
  // For example, "a(yv)su" gives "a(yv)", "s" and "u"; an empty signature gives an empty list.
  const types: string[] = [];
  let i = 0;
  // Moves `i` past exactly one complete type and returns its text. An array takes its element type
  // by recursion, so a signature ending in "a" reaches the undefined character and throws.
  const one = (): string => {
    const start = i;
    const c = signature[i++];
    if (c === 'a') one();
    else if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      while (signature[i] !== close) {
        if (i >= signature.length) throw new Error(`Bad signature: ${signature}`);
        one();
      }
      i++;
    } else if (c === undefined || !'ybnqiuxtdsogvh'.includes(c)) throw new Error(`Bad signature: ${signature}`);
    return signature.slice(start, i);
  };
  while (i < signature.length) types.push(one());
  return types;
}

/**
 * Padding is counted from the writer's own start. Header and body can therefore use separate
 * writers only because the body begins at a multiple of 8 within the message.
 */
class Writer {
  #chunks: number[] = [];
  get length(): number {
    return this.#chunks.length;
  }
  align(n: number): void {
    // At length 5, aligning to 4 adds three zero bytes; at length 8 it adds none.
    while (this.#chunks.length % n !== 0) this.#chunks.push(0);
  }
  bytes(b: Uint8Array): void {
    for (const x of b) this.#chunks.push(x);
  }
  /**
   * Numbers are aligned to their own size. A single byte keeps only its low 8 bits (300 becomes
   * 44) and an unsigned 32-bit value wraps (-1 becomes 4294967295), while the other integer sizes
   * throw when out of range. The 64-bit forms also throw on a fraction, which `BigInt` refuses.
   */
  put(n: number, size: number, signed = false, float = false): void {
    this.align(size);
    const b = Buffer.alloc(size);
    if (float) b.writeDoubleLE(n);
    else if (size === 1) b.writeUInt8(n & 0xff);
    else if (size === 2 && signed) b.writeInt16LE(n);
    else if (size === 2) b.writeUInt16LE(n);
    else if (size === 4 && signed) b.writeInt32LE(n);
    else if (size === 4) b.writeUInt32LE(n >>> 0);
    else if (signed) b.writeBigInt64LE(BigInt(n));
    else b.writeBigUInt64LE(BigInt(n));
    this.bytes(b);
  }
  /**
   * Overwrites four bytes that are already in the list, without aligning or growing it; used for
   * lengths known only afterwards.
   */
  patch32(at: number, n: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    for (let i = 0; i < 4; i++) this.#chunks[at + i] = b[i]!;
  }
  buffer(): Buffer {
    return Buffer.from(this.#chunks);
  }

  /**
   * Writes one complete type at the current position and calls itself for the contents of
   * variants, arrays and structs.
   */
  value(type: string, v: unknown): void {
    const c = type[0]!;
    switch (c) {
      case 'y':
        return this.put(Number(v), 1);
      case 'b':
        return this.put(v ? 1 : 0, 4);
      case 'n':
        return this.put(Number(v), 2, true);
      case 'q':
        return this.put(Number(v), 2);
      case 'i':
        return this.put(Number(v), 4, true);
      case 'u':
      case 'h':
        return this.put(Number(v), 4);
      case 'x':
        return this.put(Number(v), 8, true);
      case 't':
        return this.put(Number(v), 8);
      case 'd':
        return this.put(Number(v), 8, false, true);
      case 's':
      case 'o': {
        // The length counts UTF-8 bytes, not characters ("é" counts 2), and leaves out the closing
        // zero byte.
        const b = Buffer.from(String(v), 'utf8');
        this.put(b.length, 4);
        this.bytes(b);
        return this.put(0, 1);
      }
      case 'g': {
        const b = Buffer.from(String(v), 'utf8');
        this.put(b.length, 1);
        this.bytes(b);
        return this.put(0, 1);
      }
      case 'v': {
        // A bare value goes out as a string, so 5 becomes "5". A caller that needs another type
        // must pass a `Variant`.
        const variant = v instanceof Variant ? v : new Variant('s', String(v));
        this.value('g', variant.signature);
        return this.value(variant.signature, variant.value);
      }
      case 'a': {
        const element = type.slice(1);
        this.align(4);
        const at = this.length;
        this.put(0, 4);
        // The padding before the first element is written even for an empty array and is not part
        // of the array's length, so `start` is taken after it. An "a{sv}" at offset 0 has its
        // length in bytes 0 to 3, padding in 4 to 7 and `start` at 8.
        this.align(alignOf(element[0]!));
        const start = this.length;
        // A dictionary may be a plain object, whose keys are then strings, or an array of [key,
        // value] pairs for other key types.
        const items = element[0] === '{' && !Array.isArray(v) ? Object.entries(v as object) : (v as unknown[]);
        for (const item of items) this.value(element, item);
        this.patch32(at, this.length - start);
        return;
      }
      case '(':
      case '{': {
        this.align(8);
        const inner = splitSignature(type.slice(1, -1));
        const parts = v as unknown[];
        // A struct's value is an array matched to the inner types by position.
        inner.forEach((t, i) => this.value(t, parts[i]));
        return;
      }
      default:
        throw new Error(`Cannot write the type ${type}`);
    }
  }
}

/**
 * The mirror of `Writer`: `pos` is aligned from the start of the buffer, so the buffer handed in
 * must begin where the writer's count began.
 */
class Reader {
  pos = 0;
  constructor(readonly buf: Buffer) {}
  align(n: number): void {
    this.pos = Math.ceil(this.pos / n) * n;
  }
  need(n: number): void {
    if (this.pos + n > this.buf.length) throw new Error('A bus message ends early.');
  }
  value(type: string): unknown {
    const c = type[0]!;
    // Aligns, checks the bounds, reads and then advances. 64-bit integers become plain numbers,
    // which are exact only up to 2^53.
    const num = (size: number, read: (at: number) => number | bigint): number => {
      this.align(size);
      this.need(size);
      const n = read(this.pos);
      this.pos += size;
      return Number(n);
    };
    switch (c) {
      case 'y':
        return num(1, (p) => this.buf.readUInt8(p));
      case 'b':
        return num(4, (p) => this.buf.readUInt32LE(p)) !== 0;
      case 'n':
        return num(2, (p) => this.buf.readInt16LE(p));
      case 'q':
        return num(2, (p) => this.buf.readUInt16LE(p));
      case 'i':
        return num(4, (p) => this.buf.readInt32LE(p));
      case 'u':
      case 'h':
        return num(4, (p) => this.buf.readUInt32LE(p));
      case 'x':
        return num(8, (p) => this.buf.readBigInt64LE(p));
      case 't':
        return num(8, (p) => this.buf.readBigUInt64LE(p));
      case 'd':
        return num(8, (p) => this.buf.readDoubleLE(p));
      case 's':
      case 'o': {
        const n = num(4, (p) => this.buf.readUInt32LE(p));
        // The extra byte is the closing zero: it must be present and is skipped, but is not part
        // of the text.
        this.need(n + 1);
        const s = this.buf.toString('utf8', this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case 'g': {
        const n = num(1, (p) => this.buf.readUInt8(p));
        this.need(n + 1);
        const s = this.buf.toString('utf8', this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case 'v': {
        const signature = this.value('g') as string;
        return new Variant(signature, this.value(signature));
      }
      case 'a': {
        const n = num(4, (p) => this.buf.readUInt32LE(p));
        const element = type.slice(1);
        // The padding lies outside the byte count `n`, so it has to be skipped before `end` is
        // worked out, also when the array is empty.
        this.align(alignOf(element[0]!));
        const end = this.pos + n;
        if (end > this.buf.length) throw new Error('A bus message ends early.');
        const items: unknown[] = [];
        // The end is a byte position, not a count of elements. Dictionaries come back as arrays of
        // [key, value] pairs, not as objects.
        while (this.pos < end) items.push(this.value(element));
        return items;
      }
      case '(':
      case '{': {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((t) => this.value(t));
      }
      default:
        throw new Error(`Cannot read the type ${type}`);
    }
  }
}

/**
 * Header field code, the `Message` key it fills and its wire type. Encoding and decoding share
 * this table, so a new field needs only a row here and a member in `Message`.
 */
const FIELDS: Array<[number, keyof Message, string]> = [
  [1, 'path', 'o'],
  [2, 'interface', 's'],
  [3, 'member', 's'],
  [4, 'errorName', 's'],
  [5, 'replySerial', 'u'],
  [6, 'destination', 's'],
  [7, 'sender', 's'],
  [8, 'signature', 'g'],
];

/** A message in the wire format. */
export function encodeMessage(m: Message): Buffer {
  // The body is written first because the header carries its length.
  const body = new Writer();
  const types = m.signature ? splitSignature(m.signature) : [];
  types.forEach((t, i) => body.value(t, m.body[i]));
  const head = new Writer();
  head.bytes(Buffer.from('l'));
  head.put(m.type, 1);
  head.put(m.flags, 1);
  head.put(1, 1);
  head.put(body.length, 4);
  head.put(m.serial, 4);
  const fields: unknown[] = [];
  for (const [code, key, sig] of FIELDS) {
    const v = m[key];
    // An empty signature is left out like a missing field, so a message without a body names no
    // signature.
    if (v !== undefined && !(key === 'signature' && v === '')) fields.push([code, new Variant(sig, v)]);
  }
  head.value('a(yv)', fields);
  // The body must start at a multiple of 8. This padding counts neither in the fields' length nor
  // in the body's.
  head.align(8);
  return Buffer.concat([head.buffer(), body.buffer()]);
}

/** The length of the first whole message in the buffer, or 0 when it is not all there yet. */
export function messageLength(buf: Buffer): number {
  // The first 16 bytes are the 12 fixed ones and the length of the fields array, enough to work
  // out the whole size.
  if (buf.length < 16) return 0;
  if (buf[0] !== 0x6c) throw new Error('Only little-endian bus messages are read.');
  const bodyLength = buf.readUInt32LE(4);
  const fieldsLength = buf.readUInt32LE(12);
  // With 109 bytes of fields and a body of 10, the header ends at 125, is padded to 128, and the
  // message takes 138 bytes.
  const total = Math.ceil((16 + fieldsLength) / 8) * 8 + bodyLength;
  return buf.length >= total ? total : 0;
}

/**
 * Expects exactly one whole message, as measured by `messageLength`, which has also checked the
 * byte order mark skipped here.
 */
export function decodeMessage(buf: Buffer): Message {
  const r = new Reader(buf);
  r.pos = 1;
  const type = r.value('y') as number;
  const flags = r.value('y') as number;
  r.value('y');
  const bodyLength = r.value('u') as number;
  const serial = r.value('u') as number;
  const m: Message = { type, flags, serial, body: [] };
  for (const [code, v] of r.value('a(yv)') as Array<[number, Variant]>) {
    // Field codes missing from the table are ignored.
    const f = FIELDS.find(([c]) => c === code);
    if (f) (m as unknown as Record<string, unknown>)[f[1]] = v.value;
  }
  r.align(8);
  const body = new Reader(buf.subarray(r.pos, r.pos + bodyLength));
  if (m.signature) m.body = splitSignature(m.signature).map((t) => body.value(t));
  return m;
}

// ---- the connection ----

/** The socket path of a bus address ("unix:path=..." or "unix:abstract=..."); null for any other kind. */
export function socketOf(address: string): string | null {
  // Entries are tried in order, and the first one with a usable path or abstract name wins.
  for (const one of address.split(';')) {
    const m = /^unix:(.*)$/.exec(one.trim());
    if (!m) continue;
    const keys = new Map(
      m[1]!.split(',').map((kv) => {
        const at = kv.indexOf('=');
        return [kv.slice(0, at), decodeURIComponent(kv.slice(at + 1))] as [string, string];
      }),
    );
    if (keys.get('path')) return keys.get('path')!;
    // A leading zero byte marks a name in Linux's abstract socket namespace, which has no file on
    // disk.
    if (keys.get('abstract')) return `\0${keys.get('abstract')}`;
  }
  return null;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

/** Answers a call to an object of ours: the answer's signature and body, or throws a `DBusError`. */
export type MethodHandler = (m: Message) => { signature?: string; body?: unknown[] } | void;

export const CALL_TIMEOUT_MS = 5000;

export class Bus {
  #socket: Socket;
  /**
   * Raised before use, so the first message gets 1; the protocol does not allow serial 0.
   */
  #serial = 0;
  /**
   * Open calls by the serial they were sent with. An entry leaves through its answer, its timeout
   * or the end of the connection.
   */
  #pending = new Map<number, { resolve: (m: Message) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  #objects = new Map<string, MethodHandler>();
  #signals: Array<(m: Message) => void> = [];
  #closed = false;
  name = '';

  private constructor(socket: Socket) {
    this.#socket = socket;
  }

  /** Connects to the bus at the address and signs in as this process's user. */
  static async connect(address: string, timeoutMs = CALL_TIMEOUT_MS): Promise<Bus> {
    const path = socketOf(address);
    if (!path) throw new Error(`No bus socket in the address ${address}`);
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('The session bus gave no answer.'));
      }, timeoutMs);
      let text = '';
      socket.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      socket.once('connect', () => {
        // The user id is sent as the hex of its decimal digits: 1000 becomes "31303030". The
        // protocol wants the single zero byte ahead of the first command.
        const uid = String(typeof process.getuid === 'function' ? process.getuid() : 0);
        socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`);
      });
      const onData = (d: Buffer): void => {
        text += d.toString('latin1');
        // The answer may arrive in pieces, so nothing is judged before a full line is in.
        if (!text.includes('\r\n')) return;
        socket.off('data', onData);
        clearTimeout(timer);
        if (!text.startsWith('OK ')) {
          socket.destroy();
          reject(new Error(`The session bus refused the sign-in: ${text.trim()}`));
          return;
        }
        // After this line the stream carries binary messages. The text listener is already off, so
        // it cannot swallow them.
        socket.write('BEGIN\r\n');
        resolve();
      };
      socket.on('data', onData);
    });
    const bus = new Bus(socket);
    // Reading must start before `Hello`, whose answer comes in through it. `Hello` must be the
    // first call, as the bus accepts no other before it.
    bus.#read();
    const [name] = (await bus.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'Hello',
    })) as [string];
    bus.name = name;
    return bus;
  }

  #read(): void {
    // Holds the bytes not yet used: one chunk may carry several messages or only part of one.
    let buf = Buffer.alloc(0);
    this.#socket.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      try {
        for (let n = messageLength(buf); n > 0; n = messageLength(buf)) {
          const m = decodeMessage(buf.subarray(0, n));
          buf = buf.subarray(n);
          this.#dispatch(m);
        }
      } catch {
        // After a malformed message the start of the next one is unknown, so the connection is
        // given up and open calls are rejected.
        this.close();
      }
    });
    const ended = (): void => this.#end(new Error('The session bus closed the connection.'));
    this.#socket.on('close', ended);
    this.#socket.on('error', ended);
  }

  /**
   * May run more than once, for example on an error and the close after it; later runs find no
   * open calls.
   */
  #end(err: Error): void {
    this.#closed = true;
    for (const p of this.#pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.#pending.clear();
  }

  #send(m: Omit<Message, 'serial'>): number {
    if (this.#closed) throw new Error('The bus connection is closed.');
    const serial = ++this.#serial;
    this.#socket.write(encodeMessage({ ...m, serial }));
    return serial;
  }

  #dispatch(m: Message): void {
    if (m.type === METHOD_RETURN || m.type === ERROR) {
      // An answer that comes after its call timed out finds no entry and is dropped.
      const p = m.replySerial === undefined ? undefined : this.#pending.get(m.replySerial);
      if (!p) return;
      this.#pending.delete(m.replySerial!);
      clearTimeout(p.timer);
      if (m.type === ERROR)
        p.reject(new DBusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(m.body[0] ?? '')));
      else p.resolve(m);
      return;
    }
    if (m.type === SIGNAL) {
      // Goes over a copy, so a listener added during the round first hears the next signal.
      for (const l of [...this.#signals]) l(m);
      return;
    }
    if (m.type === METHOD_CALL) this.#answer(m);
  }

  #answer(m: Message): void {
    // `fields` is spread last, so an error answer replaces the default type.
    const reply = (fields: Partial<Message>): void => {
      if ((m.flags & NO_REPLY) !== 0 || !m.sender) return;
      try {
        this.#send({
          flags: NO_REPLY,
          replySerial: m.serial,
          destination: m.sender,
          body: [],
          type: METHOD_RETURN,
          ...fields,
        });
      } catch {
        // the connection went away
      }
    };
    // Objects are found by path alone; telling interfaces and members apart is the handler's task.
    const handler = m.path === undefined ? undefined : this.#objects.get(m.path);
    if (!handler) {
      reply({
        type: ERROR,
        errorName: 'org.freedesktop.DBus.Error.UnknownObject',
        signature: 's',
        body: [`No object ${m.path}`],
      });
      return;
    }
    try {
      // The handler answers synchronously, and returning nothing sends an empty answer.
      const answer = handler(m) ?? {};
      reply({ signature: answer.signature ?? '', body: answer.body ?? [] });
    } catch (err) {
      const e = err instanceof DBusError ? err : new DBusError('org.freedesktop.DBus.Error.Failed', String(err));
      reply({ type: ERROR, errorName: e.name, signature: 's', body: [e.message] });
    }
  }

  /** Calls a method; resolves with the answer's body. */
  call(o: CallOptions): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        serial = this.#send({
          type: METHOD_CALL,
          flags: 0,
          destination: o.destination,
          path: o.path,
          interface: o.interface,
          member: o.member,
          signature: o.signature ?? '',
          body: o.body ?? [],
        });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const timer = setTimeout(() => {
        this.#pending.delete(serial);
        reject(new Error(`${o.destination} gave no answer to ${o.member}.`));
      }, o.timeoutMs ?? CALL_TIMEOUT_MS);
      // Registered in the same turn as the send, so the answer cannot be handled before the entry
      // exists.
      this.#pending.set(serial, { resolve: (m) => resolve(m.body), reject, timer });
    });
  }

  /** Sends a signal from an object of ours. */
  emit(path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    // Does nothing on a closed connection, whereas `call` rejects.
    if (this.#closed) return;
    this.#send({ type: SIGNAL, flags: NO_REPLY, path, interface: iface, member, signature, body });
  }

  /** Answers the calls to an object path; answers its undo. */
  serve(path: string, handler: MethodHandler): () => void {
    this.#objects.set(path, handler);
    return () => {
      // A handler that has since been replaced must not remove its successor.
      if (this.#objects.get(path) === handler) this.#objects.delete(path);
    };
  }

  /** Hears the signals the bus routes to us (see `addMatch`); answers its undo. */
  onSignal(listener: (m: Message) => void): () => void {
    this.#signals.push(listener);
    return () => {
      this.#signals = this.#signals.filter((l) => l !== listener);
    };
  }

  /** The bus's own calls. */
  daemon(member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    return this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member,
      signature,
      body,
    });
  }

  async hasOwner(name: string): Promise<boolean> {
    const [owned] = await this.daemon('NameHasOwner', 's', [name]);
    return owned === true;
  }

  /** Whether the bus gave us the name (1: primary owner). */
  async requestName(name: string): Promise<boolean> {
    const [answer] = await this.daemon('RequestName', 'su', [name, 4]);
    return answer === 1;
  }

  addMatch(rule: string): Promise<unknown[]> {
    return this.daemon('AddMatch', 's', [rule]);
  }

  /** Lets the connection keep the process from ending, or not. */
  ref(on: boolean): void {
    if (on) this.#socket.ref();
    else this.#socket.unref();
  }

  close(): void {
    // Ends first, so open calls are rejected with this message and not with the one for a
    // connection closed by the bus.
    if (!this.#closed) this.#end(new Error('The bus connection is closed.'));
    this.#socket.destroy();
  }
}
