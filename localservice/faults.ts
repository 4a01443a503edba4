// Switchable faults: each applies to the next `times` requests that match its filter, then it is
// spent. The server applies the kinds below itself; any other kind is an area's own, which a route
// takes with `req.takeFault(kind)` (a wrong range, bad bytes, a short piece...).
import { matchPattern } from './router.ts';

export interface FaultFilter {
  /** Upper-case method; any when absent. */
  method?: string;
  /** A route pattern (":id", final "*") or a regular expression over the path without query. */
  path?: string | RegExp;
  /** How many matching requests it applies to (default 1; Infinity until cleared). */
  times?: number;
  /** Wait this long (real time) before the fault acts, or before the normal answer for "delay". */
  delayMs?: number;
}

export type ServerFault =
  /** Answer normally, after `delayMs`. */
  | { kind: 'delay'; delayMs: number }
  /** Never answer; the connection stays open until the client gives up (or the service closes). */
  | { kind: 'hang' }
  /** Close the connection without an answer; with `after`, once the route has done its work (a lost answer). */
  | { kind: 'drop'; after?: boolean }
  /** The service's own problem document. */
  | {
      kind: 'problem';
      status: number;
      code: string;
      title?: string;
      detail?: string;
      retryable?: boolean;
      details?: Record<string, unknown>;
      retryAfter?: string | number;
      headers?: Record<string, string>;
    }
  /** A gateway's error page in HTML (the service itself is not reached). */
  | { kind: 'gateway'; status?: 502 | 503 | 504; retryAfter?: string | number }
  /** 429 "RateLimited" with Retry-After. */
  | { kind: 'rateLimit'; retryAfter?: string | number; detail?: string }
  /** A one-off 404 "NotFound" problem for a resource that is really there. */
  | { kind: 'notFound' }
  /** Any status with any body and content type (malformed documents, wrong JSON...). */
  | { kind: 'raw'; status: number; contentType?: string; body: string; headers?: Record<string, string> }
  /** The normal answer, with these headers added or replaced (rate-limit values, Retry-After...). */
  | { kind: 'headers'; headers: Record<string, string> }
  /**
   * A 200 whose body never ends: the same bytes sent for as long as the client reads, with
   * `length` declared as its Content-Length when given (a huge body that says how huge it is).
   */
  | { kind: 'endless'; contentType?: string; length?: number }
  /** The normal answer once the test lets it go (armed by `hold`, which answers the release). */
  | { kind: 'hold'; gate: Promise<void>; arrive: (exchange: never) => boolean };

export const SERVER_FAULT_KINDS = [
  'delay',
  'hang',
  'drop',
  'problem',
  'gateway',
  'rateLimit',
  'notFound',
  'raw',
  'headers',
  'endless',
  'hold',
] as const;

/** An area's own fault: any kind the server does not apply, with the area's own fields. */
export interface AreaFault {
  kind: string;
  [field: string]: unknown;
}

export type Fault = FaultFilter & (ServerFault | AreaFault);

export interface ArmedFault {
  readonly id: number;
  readonly fault: Fault;
  /** Requests it still applies to. */
  remaining: number;
  /** How many requests it applied to. */
  used: number;
}

export class FaultBoard {
  private list: ArmedFault[] = [];
  private nextId = 1;

  arm(fault: Fault): ArmedFault {
    const times = fault.times ?? 1;
    if (!(times > 0)) throw new Error('a fault must apply to at least one request');
    const armed: ArmedFault = { id: this.nextId++, fault, remaining: times, used: 0 };
    this.list.push(armed);
    return armed;
  }

  disarm(id: number): void {
    this.list = this.list.filter((f) => f.id !== id);
  }

  clear(): void {
    this.list = [];
  }

  active(): ArmedFault[] {
    return this.list.slice();
  }

  /**
   * Takes the first armed fault that matches the request and whose kind passes `kinds`; spends one
   * of its uses.
   */
  take(method: string, path: string, kinds: (kind: string) => boolean): Fault | null {
    for (const f of this.list) {
      if (!kinds(f.fault.kind) || !matches(f.fault, method, path)) continue;
      f.remaining--;
      f.used++;
      if (f.remaining <= 0) this.disarm(f.id);
      return f.fault;
    }
    return null;
  }
}

export function isServerFaultKind(kind: string): boolean {
  return (SERVER_FAULT_KINDS as readonly string[]).includes(kind);
}

function matches(fault: FaultFilter, method: string, path: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method.toUpperCase()) return false;
  if (fault.path === undefined) return true;
  if (fault.path instanceof RegExp) return fault.path.test(path);
  return matchPattern(fault.path, path) !== null;
}

export function gatewayPage(status: number): string {
  const phrase =
    status === 502 ? 'Bad Gateway' : status === 503 ? 'Service Temporarily Unavailable' : 'Gateway Time-out';
  return `<html>\r\n<head><title>${status} ${phrase}</title></head>\r\n<body>\r\n<center><h1>${status} ${phrase}</h1></center>\r\n<hr><center>gateway</center>\r\n</body>\r\n</html>\r\n`;
}
