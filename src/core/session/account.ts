// Whether two answers of /me describe the same account. The access token's end moves at every
// token refresh and nothing shows it; compared with it, every sign-in check would redraw.

const IGNORED = 'access_expires_at';

function withoutIgnored(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutIgnored);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (name !== IGNORED) out[name] = withoutIgnored(member);
  }
  return out;
}

export function sameAccount(a: unknown, b: unknown): boolean {
  return JSON.stringify(withoutIgnored(a)) === JSON.stringify(withoutIgnored(b));
}
