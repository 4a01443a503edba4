// Routes by method and path pattern. A pattern is a path whose segments are literal text,
// ":name" (one segment, percent-decoded into params.name) or a final "*" (the rest, into
// params["*"]). Literal routes win over parameter routes of the same length, whatever the order
// they were added in, so "/jobs/active" can live beside "/jobs/:id".

export interface RouteMatch<H> {
  handler: H;
  params: Record<string, string>;
  pattern: string;
}

export type RouteLookup<H> =
  { kind: 'found'; match: RouteMatch<H> } | { kind: 'method'; allowed: string[] } | { kind: 'none' };

interface Route<H> {
  method: string;
  pattern: string;
  segments: string[];
  rest: boolean;
  handler: H;
  score: number;
}

export class Router<H> {
  private readonly routes: Route<H>[] = [];

  add(method: string, pattern: string, handler: H): void {
    if (!pattern.startsWith('/')) throw new Error(`route pattern must begin with "/": ${pattern}`);
    const m = method.toUpperCase();
    const segments = splitPath(pattern);
    const rest = segments[segments.length - 1] === '*';
    if (rest) segments.pop();
    if (segments.some((s) => s.includes('*'))) throw new Error(`"*" may only end a pattern: ${pattern}`);
    if (this.routes.some((r) => r.method === m && r.pattern === pattern)) {
      throw new Error(`route registered twice: ${m} ${pattern}`);
    }
    // Literal segments count most, so the most specific route is tried first.
    const score = segments.reduce((n, s) => n * 2 + (s.startsWith(':') ? 0 : 1), 1) * (rest ? 1 : 2);
    this.routes.push({ method: m, pattern, segments, rest, handler, score });
    this.routes.sort((a, b) => b.segments.length - a.segments.length || b.score - a.score);
  }

  lookup(method: string, path: string): RouteLookup<H> {
    const m = method.toUpperCase();
    let parts: string[];
    try {
      parts = splitPath(path).map((p) => decodeURIComponent(p));
    } catch {
      return { kind: 'none' };
    }
    const allowed = new Set<string>();
    for (const route of this.routes) {
      const params = matchSegments(route, parts);
      if (!params) continue;
      if (route.method === m || (m === 'HEAD' && route.method === 'GET')) {
        return { kind: 'found', match: { handler: route.handler, params, pattern: route.pattern } };
      }
      allowed.add(route.method);
      if (route.method === 'GET') allowed.add('HEAD');
    }
    if (allowed.size > 0) return { kind: 'method', allowed: [...allowed].sort() };
    return { kind: 'none' };
  }
}

/** Whether a path matches a pattern of the router's form (used for fault filters too). */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const segments = splitPath(pattern);
  const rest = segments[segments.length - 1] === '*';
  if (rest) segments.pop();
  let parts: string[];
  try {
    parts = splitPath(path).map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
  return matchSegments({ segments, rest }, parts);
}

function matchSegments(route: { segments: string[]; rest: boolean }, parts: string[]): Record<string, string> | null {
  if (route.rest ? parts.length < route.segments.length : parts.length !== route.segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.segments.length; i++) {
    const seg = route.segments[i]!;
    const part = parts[i]!;
    if (seg.startsWith(':')) {
      if (part === '') return null;
      params[seg.slice(1)] = part;
    } else if (seg !== part) {
      return null;
    }
  }
  if (route.rest) params['*'] = parts.slice(route.segments.length).join('/');
  return params;
}

function splitPath(path: string): string[] {
  const trimmed = path.replace(/^\/+/, '');
  return trimmed === '' ? [] : trimmed.split('/');
}
