// The connection banner and its recovery: the request layer's reports of the connection, the
// /health pings while the service cannot be reached, and the refusal of this client's version.
import { OFFLINE_PING_MS } from '../api/pacer.ts';
import type { Core } from '../core.ts';
import type { Clock, TimerId } from '../util/clock.ts';
import { summary } from '../util/errors.ts';
import { Changes } from './changes.ts';
import type { ChangeListener } from './changes.ts';
import { answerOf } from './state.ts';
import type { Answer, Connection, ConnectionState } from './state.ts';

/** The /health pings while the service cannot be reached, by how many were scheduled before. */
export const PING_MS: readonly number[] = OFFLINE_PING_MS;
/** The limit of one /health ask that is not a ping of the request layer's own. */
export const HEALTH_TIMEOUT_MS = 15000;

export interface ConnectionNeeds {
  account: Pick<Core['account'], 'health'>;
  clock: Clock;
  /** The account's reads after the connection came back; completes when they have answered. */
  recovered(): Promise<void>;
  logLine(line: string): void;
}

export class ConnectionPart {
  readonly #changes = new Changes();
  readonly #needs: ConnectionNeeds;
  readonly #s: ConnectionState = { now: 'online', outdated: null, health: null };
  #pingTimer: TimerId = null;
  #pingRound = 0;

  constructor(needs: ConnectionNeeds) {
    this.#needs = needs;
  }

  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  snapshot(): Readonly<ConnectionState> {
    return this.#s;
  }

  get now(): Connection {
    return this.#s.now;
  }

  get health(): Answer | null {
    return this.#s.health;
  }

  get pingTimer(): TimerId {
    return this.#pingTimer;
  }

  get pingRound(): number {
    return this.#pingRound;
  }

  onConnection(next: Connection | 'unknown'): void {
    const before = this.#s.now;
    const now: Connection = next === 'unknown' ? 'online' : next;
    this.#s.now = now;
    if (now === 'online' && before !== 'online') {
      this.stopPing();
      this.#needs.recovered().catch((err: unknown) => this.#needs.logLine(`recovery: ${summary(err)}`));
    }
    if (now === 'offline' || now === 'server_down') this.startPing();
    if (now !== before) this.#changes.emit('banner');
  }

  /** The service refused this client's version. */
  outdated(words: string): void {
    this.#s.outdated = words;
    this.#changes.emit();
  }

  /** Keeps a /health answer read elsewhere; the caller asks for a view. */
  setHealth(health: unknown): void {
    this.#s.health = answerOf(health);
  }

  startPing(): void {
    if (this.#pingTimer !== null) return;
    const wait = PING_MS[Math.min(this.#pingRound, PING_MS.length - 1)] ?? 30000;
    this.#pingRound += 1;
    this.#pingTimer = this.#needs.clock.setTimeout(() => {
      this.#pingTimer = null;
      void this.checkConnection();
    }, wait);
  }

  stopPing(): void {
    if (this.#pingTimer !== null) this.#needs.clock.clearTimeout(this.#pingTimer);
    this.#pingTimer = null;
    this.#pingRound = 0;
  }

  /** Asks /health now; never fails. */
  async checkConnection(): Promise<void> {
    try {
      this.setHealth(await this.#needs.account.health({ retries: 0, timeoutMs: HEALTH_TIMEOUT_MS }));
    } catch {
      // An answer of the service's own has put the connection back to "online": no more pings.
      if (this.#s.now !== 'online') this.startPing();
    }
  }
}
