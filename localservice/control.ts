// The control surface of a service started from the command line: over HTTP, what tests do
// through the service's handle (approve or refuse a browser sign-in, read the sent e-mails, switch
// faults, reset), guarded by a random token that the command prints at start, and the browser
// sign-in's verification page a person opens from the program.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { LocalService, ServiceContext, ServiceRequest } from './server.ts';
import type { Reply } from './reply.ts';
import { empty, json } from './reply.ts';
import { isServerFaultKind } from './faults.ts';
import type { Fault } from './faults.ts';
import type { AuthControls } from './routes/auth.ts';
import type { JobControls } from './routes/jobs.ts';
import { accountsOf } from './accounts.ts';
import { isRecord } from './guards.ts';

/**
 * Shared with the command, which passes it to the server as `aside` and prints it in the help.
 */
export const CONTROL_PREFIX = '/_control';

export interface Control {
  /** The token every control request carries as "Authorization: Bearer <token>". */
  readonly token: string;
  /** Registers the routes; the handle is asked for when a request comes. */
  register: (service: ServiceContext) => void;
}

/**
 * Thrown by the checks below and by the handlers; `guarded` turns it into a JSON answer with this
 * status. The message is sent to the caller as it stands.
 */
class ControlRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Brings texts of any length to 32 bytes, because timingSafeEqual throws when its two inputs
 * differ in length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Accepts ::1, the 127.x.x.x range and the same range written as IPv6, such as ::ffff:127.0.0.1. A
 * socket without a remote address counts as not local.
 */
function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

/**
 * Blank text is refused like a missing field, but the value is answered untrimmed.
 */
function text(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || v.trim() === '') throw new ControlRefusal(400, `"${name}" must be a text.`);
  return v;
}

/**
 * Both bounds are allowed. Nothing is converted, so the text "3" is refused where the number 3
 * passes.
 */
function whole(v: unknown, name: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new ControlRefusal(400, `"${name}" must be a whole number from ${min} to ${max}.`);
  }
  return v;
}

function textMap(v: unknown, name: string): Record<string, string> {
  if (!isRecord(v) || Object.values(v).some((x) => typeof x !== 'string')) {
    throw new ControlRefusal(400, `"${name}" must be an object of texts.`);
  }
  return v as Record<string, string>;
}

/** A fault as JSON can say it (a path is a route pattern there), checked before it is armed. */
export function faultFromJson(body: Record<string, unknown>): Fault {
  const kind = text(body, 'kind');
  // These fields are checked whatever the kind, and only when present; the switch below adds what
  // a single kind requires.
  if (body.times !== undefined) whole(body.times, 'times', 1, 1_000_000);
  if (body.delayMs !== undefined) whole(body.delayMs, 'delayMs', 0, 600_000);
  if (body.method !== undefined) text(body, 'method');
  if (body.path !== undefined) text(body, 'path');
  if (isServerFaultKind(kind)) {
    switch (kind) {
      case 'delay':
        // A delay fault needs its time, and at least 1 ms: {"kind": "delay", "delayMs": 0} passes
        // the common check above and is refused here.
        whole(body.delayMs, 'delayMs', 1, 600_000);
        break;
      case 'problem':
        whole(body.status, 'status', 400, 599);
        text(body, 'code');
        break;
      case 'gateway':
        // The status may be left out here. `includes` compares without converting, so "503" as a
        // text is refused.
        if (body.status !== undefined && ![502, 503, 504].includes(body.status as number)) {
          throw new ControlRefusal(400, '"status" of a gateway fault is 502, 503 or 504.');
        }
        break;
      case 'raw':
        whole(body.status, 'status', 200, 599);
        // `text` is not used because an empty body is allowed here.
        if (typeof body.body !== 'string') throw new ControlRefusal(400, '"body" must be a text.');
        break;
      case 'headers':
        textMap(body.headers, 'headers');
        break;
      case 'endless':
        if (body.length !== undefined) whole(body.length, 'length', 0, Number.MAX_SAFE_INTEGER);
        break;
    }
    if (body.headers !== undefined) textMap(body.headers, 'headers');
  }
  // The caller's own object is answered, not a copy, and fields that were not checked stay in it.
  return body as unknown as Fault;
}

/**
 * Makes a new token for each call, 24 random bytes as 32 base64url characters. Only its digest is
 * compared later. `handle` may answer null while the service starts, so it is called within
 * requests and not here.
 */
export function createControl(handle: () => LocalService | null): Control {
  const token = randomBytes(24).toString('base64url');
  const want = digest(token);

  function allowed(req: ServiceRequest): boolean {
    const m = /^Bearer[ ]+(\S+)$/i.exec(req.header('authorization')?.trim() ?? '');
    // The null check has to come first, since m[1] is read from the match. A right token alone is
    // not enough: the connection must also come from this machine.
    return m !== null && timingSafeEqual(digest(m[1]!), want) && isLoopback(req.raw.socket.remoteAddress);
  }

  // Wraps a control handler. The token is checked first, so a caller without it gets 401 and does
  // not learn whether the service has started; then a missing service gives 503. Only after both
  // does the handler run.
  function guarded(run: (service: LocalService, req: ServiceRequest) => Reply | Promise<Reply>) {
    return async (req: ServiceRequest): Promise<Reply> => {
      if (!allowed(req)) return json({ error: 'This needs the control token the service printed at start.' }, 401);
      const service = handle();
      if (!service) return json({ error: 'The service is still starting.' }, 503);
      try {
        // The await keeps a rejected promise inside this try; returning the promise directly would
        // bypass the catch below.
        return await run(service, req);
      } catch (err) {
        if (err instanceof ControlRefusal) return json({ error: err.message }, err.status);
        // A refused control (no such sign-in, no such account) is the caller's mistake.
        if (err instanceof Error && /^no (app login|account|job) /.test(err.message))
          return json({ error: err.message }, 404);
        // Anything else is passed on unchanged to whoever called the route.
        throw err;
      }
    };
  }

  const auth = (service: LocalService) => service.area<AuthControls>('auth');

  // Lets a request without a body count as an empty object, so that optional fields can simply be
  // left out. A field that is required then fails in `text` with a message naming it.
  async function bodyOf(req: ServiceRequest): Promise<Record<string, unknown>> {
    const raw = await req.body();
    if (raw.length === 0) return {};
    return req.object();
  }

  function loginView(service: LocalService, code: string): Reply {
    const rec = auth(service).appLogin(code);
    if (!rec) throw new ControlRefusal(404, `no app login ${code}`);
    return json({
      login_id: rec.id,
      user_code: rec.userCode,
      state: rec.state,
      client_id: rec.client.client_id,
      account: rec.account?.email ?? null,
      expires_at: new Date(rec.expiresAt).toISOString(),
    });
  }

  return {
    token,
    register: (ctx) => {
      const at = (path: string) => CONTROL_PREFIX + path;
      ctx.route(
        'GET',
        at('/app-logins/:code'),
        guarded((service, req) => loginView(service, req.params.code!)),
      );
      ctx.route(
        'POST',
        at('/app-logins/:code/approve'),
        guarded(async (service, req) => {
          const email = text(await bodyOf(req), 'email');
          auth(service).approve(req.params.code!, email);
          // The sign-in is looked up again after the change, so the answer shows the state that
          // approval left.
          return loginView(service, req.params.code!);
        }),
      );
      ctx.route(
        'POST',
        at('/app-logins/:code/deny'),
        guarded((service, req) => {
          auth(service).deny(req.params.code!);
          return loginView(service, req.params.code!);
        }),
      );
      ctx.route(
        'GET',
        at('/outbox'),
        guarded((service) => json({ mails: auth(service).outbox() })),
      );
      ctx.route(
        'GET',
        at('/faults'),
        guarded((service) => json({ faults: service.faults().map(faultView) })),
      );
      ctx.route(
        'POST',
        at('/faults'),
        guarded(async (service, req) => {
          // The check runs before arming: a refused body throws out of `faultFromJson` and no
          // fault is switched on.
          const armed = service.fault(faultFromJson(await req.object()));
          return json(faultView(armed), 201);
        }),
      );
      ctx.route(
        'DELETE',
        at('/faults'),
        guarded((service) => {
          service.clearFaults();
          return empty(204);
        }),
      );
      ctx.route(
        'POST',
        at('/keyframes/approve'),
        guarded(async (service, req) => {
          const body = await bodyOf(req);
          // Only an absent "job" is passed on as undefined; an empty text is refused with 400, so
          // it can't be taken for no choice.
          const job = body.job === undefined ? undefined : text(body, 'job');
          return json(await service.area<JobControls>('jobs').approveKeyframes(job));
        }),
      );
      ctx.route(
        'POST',
        at('/reset'),
        guarded((service) => {
          // The control token outlives a reset, as it belongs to this control and not to the
          // service's state.
          service.reset();
          return empty(204);
        }),
      );
      // These routes are not wrapped in `guarded`: a person's browser has no control token, and
      // approval there asks for the account's password instead.
      registerVerificationPage(ctx, handle);
    },
  };
}

function faultView(armed: { id: number; fault: Fault; remaining: number; used: number }): Record<string, unknown> {
  return { id: armed.id, remaining: armed.remaining, used: armed.used, fault: armed.fault };
}

// ---- the browser sign-in's verification page ----

function escapeHtml(text: string): string {
  // One pass over the text, so the & of a replacement is not escaped again: < becomes &#60; and a
  // double quote &#34;, which also suits attribute values.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but `inner` goes in as it is, so callers must escape any value they
 * put into it, as `form` does. The content policy leaves room for just the inline style and a form
 * posting back to this origin; scripts do not run.
 */
function page(status: number, title: string, inner: string): Reply {
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    },
    body: `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:16px sans-serif;max-width:28em;margin:3em auto}label{display:block;margin:.8em 0}input{width:100%}</style>
</head><body><h1>${escapeHtml(title)}</h1>
${inner}
</body></html>
`,
  };
}

/**
 * The code is filled in again after a failed try, while e-mail address and password start empty.
 * The button pressed decides which `decision` value is sent.
 */
function form(code: string, note = ''): string {
  return `${note ? `<p>${escapeHtml(note)}</p>` : ''}<p>Check that the program shows this code, then sign in to let it use your account.</p>
<form method="post" action="/activate">
<label>Code <input name="code" value="${escapeHtml(code)}" autocomplete="off"></label>
<label>E-mail address <input name="email" type="email" autocomplete="username"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label>
<button name="decision" value="approve">Allow</button> <button name="decision" value="deny">Refuse</button>
</form>`;
}

function registerVerificationPage(ctx: ServiceContext, handle: () => LocalService | null): void {
  // Fetched once for both routes. That holds across resets, because the book replaces its list in
  // place and stays the same object.
  const book = accountsOf(ctx);
  ctx.route('GET', '/activate', (req) => page(200, 'Sign in to the program', form(req.query.get('code') ?? '')));
  ctx.route('POST', '/activate', async (req) => {
    const type = req.header('content-type') ?? '';
    // The word boundary lets parameters follow, as in "application/x-www-form-urlencoded;
    // charset=UTF-8".
    if (!/^application\/x-www-form-urlencoded\b/i.test(type)) return page(415, 'Not a form', '<p>Send the form.</p>');
    const fields = new URLSearchParams((await req.body()).toString('utf8'));
    // Spaces around the code and lower case are forgiven: " ab12 " is looked up as "AB12".
    const code = (fields.get('code') ?? '').trim().toUpperCase();
    const service = handle();
    const controls = service?.area<AuthControls>('auth');
    const rec = controls?.appLogin(code);
    // A service still starting, an unknown code, one already decided and one run out all get the
    // same page. The moment of expiry itself already counts as too late.
    if (!controls || !rec || rec.state !== 'pending' || ctx.now() >= rec.expiresAt) {
      return page(404, 'Sign in to the program', form(code, 'This code is not waiting for a sign-in.'));
    }
    // Handled before the account fields are read, so refusing takes the code alone. Any other
    // value, or none, goes on to the password check.
    if (fields.get('decision') === 'deny') {
      controls.deny(code);
      return page(200, 'Sign-in refused', '<p>The program was not let in. You can close this page.</p>');
    }
    const account = book.byEmail(fields.get('email') ?? '');
    const password = fields.get('password') ?? '';
    // An unknown address and a wrong password give the same answer, so the page does not tell
    // which of the two was wrong.
    if (!account || !timingSafeEqual(digest(account.password), digest(password))) {
      return page(401, 'Sign in to the program', form(code, 'The e-mail address or the password is not right.'));
    }
    // Passes the address as the book spells it, since `byEmail` also matches other letter case and
    // surrounding spaces.
    controls.approve(code, account.email);
    return page(200, 'Signed in', '<p>The program is signed in. You can close this page and go back to it.</p>');
  });
}
