// Bearer tokens that expire. The service keeps one table of access tokens that every route
// checks; an area that needs tokens of another kind (refresh tokens, one-time codes) makes its own
// table with another prefix.
import { randomBytes } from 'node:crypto';

export interface TokenInfo {
  token: string;
  /** Whom the token stands for, such as a user id. */
  subject: string;
  issuedAt: number;
  expiresAt: number;
  /** Whatever the issuing area wants to keep with it (login id, scopes...). */
  data: Record<string, unknown>;
}

export interface IssueOptions {
  ttlSeconds?: number;
  data?: Record<string, unknown>;
}

export class TokenTable {
  private readonly byToken = new Map<string, TokenInfo>();

  constructor(
    private readonly now: () => number,
    readonly prefix: string,
    readonly ttlSeconds: number,
  ) {}

  issue(subject: string, options: IssueOptions = {}): TokenInfo & { expires_in: number } {
    const ttl = options.ttlSeconds ?? this.ttlSeconds;
    const at = this.now();
    const info: TokenInfo = {
      token: this.prefix + randomBytes(24).toString('base64url'),
      subject,
      issuedAt: at,
      expiresAt: at + ttl * 1000,
      data: { ...options.data },
    };
    this.byToken.set(info.token, info);
    return { ...info, expires_in: ttl };
  }

  /** The live token's record; null for an unknown, revoked or expired one. */
  lookup(token: string | null | undefined): TokenInfo | null {
    if (!token) return null;
    const info = this.byToken.get(token);
    if (!info) return null;
    if (this.now() >= info.expiresAt) return null;
    return info;
  }

  /** Whether the token was issued here and has only expired (not revoked). */
  isExpired(token: string): boolean {
    const info = this.byToken.get(token);
    return !!info && this.now() >= info.expiresAt;
  }

  revoke(token: string): boolean {
    return this.byToken.delete(token);
  }

  /** Revokes every token of the subject that passes the filter; answers how many. */
  revokeSubject(subject: string, filter: (info: TokenInfo) => boolean = () => true): number {
    let n = 0;
    for (const [token, info] of this.byToken) {
      if (info.subject === subject && filter(info)) {
        this.byToken.delete(token);
        n++;
      }
    }
    return n;
  }

  /** Makes a token expire now, as if its lifetime had run out. */
  expire(token: string): void {
    const info = this.byToken.get(token);
    if (info) info.expiresAt = Math.min(info.expiresAt, this.now());
  }

  expireAll(): void {
    for (const token of this.byToken.keys()) this.expire(token);
  }

  list(): TokenInfo[] {
    return [...this.byToken.values()].map((i) => ({ ...i, data: { ...i.data } }));
  }

  /** Takes back the tokens `list` gave, as the service kept them across a restart. */
  restore(saved: unknown): void {
    if (!Array.isArray(saved)) return;
    for (const t of saved as TokenInfo[]) {
      if (typeof t?.token === 'string' && typeof t.subject === 'string' && typeof t.expiresAt === 'number') {
        this.byToken.set(t.token, { ...t, data: { ...t.data } });
      }
    }
  }

  clear(): void {
    this.byToken.clear();
  }
}
