// Idempotency-Key replay. A repeat with the same key and the same body bytes gets the first
// answer again; the same key with other bytes is refused. Only an answer that succeeded binds a
// key: a refused or failed first try leaves the key free, so the request can be sent again once
// its cause is gone. A repeat that arrives while the first is still being answered waits for it.
import type { Reply } from './reply.ts';
import { ProblemError } from './reply.ts';

interface Bound {
  fingerprint: string;
  reply: Reply;
}

export class IdempotencyStore {
  private readonly bound = new Map<string, Bound>();
  // Keys being answered now: a repeat waits for the first answer's end.
  private readonly pending = new Map<string, Promise<void>>();

  async run(id: string, fingerprint: string, fn: () => Promise<Reply>): Promise<Reply> {
    for (;;) {
      const p = this.pending.get(id);
      if (!p) break;
      await p;
    }
    const first = this.bound.get(id);
    if (first) {
      if (first.fingerprint !== fingerprint) {
        throw new ProblemError(422, {
          code: 'IdempotencyKeyReused',
          detail: 'This Idempotency-Key was used with another request body.',
          retryable: false,
        });
      }
      return copyReply(first.reply);
    }
    let release!: () => void;
    this.pending.set(id, new Promise<void>((r) => (release = r)));
    try {
      const reply = await fn();
      if (reply.status >= 200 && reply.status < 300 && replayable(reply)) {
        this.bound.set(id, { fingerprint, reply: copyReply(reply) });
      }
      return reply;
    } finally {
      this.pending.delete(id);
      release();
    }
  }

  /** Whether a key is bound (for tests of the routes that use it). */
  has(id: string): boolean {
    return this.bound.has(id);
  }

  clear(): void {
    this.bound.clear();
  }
}

function replayable(reply: Reply): boolean {
  return reply.body === undefined || typeof reply.body === 'string' || reply.body instanceof Uint8Array;
}

function copyReply(reply: Reply): Reply {
  return {
    status: reply.status,
    ...(reply.headers ? { headers: { ...reply.headers } } : {}),
    ...(reply.json !== undefined ? { json: structuredClone(reply.json) } : {}),
    ...(reply.body !== undefined ? { body: reply.body } : {}),
  };
}
