/*
 * Runs the service's command line as a child process and judges it from outside, by exit codes,
 * printed text and HTTP answers. Short runs cover the options; a longer suite starts one service,
 * reads its address and control token from stdout and sends requests to both the public and the
 * control routes. The tests of that suite share the process and its accounts, so their order
 * matters: one changes a password, the next signs in with it and resets the service, and the last
 * stops the process. Tokens and codes met on the way are collected in `secrets`, and the last test
 * searches the access log for them.
 */
import { deepStrictEqual, equal, match, ok } from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

/**
 * Two folders up from this test. The child runs there because both the script path and the `tsx`
 * import are resolved from its working directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const CLIENT = { 'zonira-client': 'curl/8.0' };
const PROGRAM = { client_id: 'curl', client_version: '8.0' };
const PAULA = { email: 'paula.prepaid@example.com', password: 'Prepaid-Pass-2025' };

function cli(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'localservice/cli.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Waits for `close` rather than `exit`, since `close` comes after both output streams have ended
 * and the collected text is then whole. `code` is null when a signal ended the process.
 */
async function ran(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = cli(args);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, stdout, stderr };
}

test('the command line explains itself and refuses what it does not know', async () => {
  // Each case names the stream that must carry the text: help goes to stdout with code 0, a
  // mistake to stderr with code 2. "80a" starts with digits but isn't a number, and 70000 is above
  // 65535, the highest port.
  const cases: Array<[string[], number, RegExp, 'stdout' | 'stderr']> = [
    [['--help'], 0, /^Usage: npm run service -- \[options\]/, 'stdout'],
    [['-h'], 0, /--access-log/, 'stdout'],
    [['--verbose'], 2, /^Unknown option '--verbose'[\s\S]*Usage:/, 'stderr'],
    [['--port', '80a'], 2, /^not a port: 80a/, 'stderr'],
    [['--port', '70000'], 2, /^not a port: 70000/, 'stderr'],
  ];
  for (const [args, code, said, where] of cases) {
    const run = await ran(args);
    equal(run.code, code, args.join(' '));
    match(run[where], said, args.join(' '));
    // A line that begins with "at" after some space is how a stack trace looks; a mistyped option
    // must be answered with a message instead.
    ok(!/^\s+at /m.test(run.stderr), run.stderr);
  }
});

describe('the service on its own, driven over HTTP alone', () => {
  let child: ChildProcess;
  let origin = '';
  let token = '';
  let stderr = '';
  // Filled by `before`, `signIn` and several tests. A test that obtains a token or code adds it
  // here so that the log check at the end covers it.
  const secrets: string[] = [];

  before(async () => {
    child = cli(['--access-log']);
    // Listening starts before the first request, so the log is collected from its beginning, and
    // reading it steadily keeps the pipe from filling up and holding the child back.
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    // Reading stops at the token line, so the address has to be printed before it. If the child
    // ends early the loop ends too, and the check below fails on the empty values.
    for await (const line of createInterface({ input: child.stdout! })) {
      const listening = /^local service listening at (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (listening) origin = listening[1]!;
      const control = /^control token: (\S+)$/.exec(line);
      if (control) {
        token = control[1]!;
        break;
      }
    }
    ok(origin && token, 'the address and the control token were printed');
    secrets.push(token);
  });

  after(() => {
    // Needed when a test run breaks off before the last test, which normally has already stopped
    // the process; otherwise the child would live on.
    if (child.exitCode === null) child.kill('SIGKILL');
  });

  // Sends a request as the client program would, with the client header on every call. The content
  // type is set only when there is a body, and the authorization only when a bearer is given.
  async function api(method: string, path: string, body?: unknown, bearer?: string): Promise<Response> {
    return fetch(`${origin}/api/2.0${path}`, {
      method,
      headers: {
        ...CLIENT,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  // The default for `auth` is read at each call, after `before` has filled in `token`. An empty
  // string leaves the header out altogether, while passing undefined would bring the default back.
  async function control(method: string, path: string, body?: unknown, auth = token): Promise<Response> {
    return fetch(`${origin}/_control${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(auth ? { authorization: `Bearer ${auth}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  async function signIn(): Promise<string> {
    const res = await api('POST', '/auth/login', { ...PROGRAM, ...PAULA });
    equal(res.status, 200);
    const access = ((await res.json()) as { access_token: string }).access_token;
    secrets.push(access);
    return access;
  }

  /** A browser sign-in as the program starts it: a verifier kept, its S256 challenge sent. */
  async function browserSignIn(): Promise<{ id: string; userCode: string; page: string; verifier: string }> {
    const verifier = randomBytes(32).toString('base64url');
    // The hash is taken over the verifier's base64url text, not over the 32 random bytes, because
    // that text is what `poll` later sends for the service to hash and compare.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const res = await api('POST', '/auth/app-logins', {
      ...PROGRAM,
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    equal(res.status, 201);
    const body = (await res.json()) as { login_id: string; user_code: string; verification_uri_complete: string };
    return { id: body.login_id, userCode: body.user_code, page: body.verification_uri_complete, verifier };
  }

  // Returns the status together with the body because pending (202), signed in (200) and denied
  // (403) are told apart by both.
  async function poll(id: string, verifier: string): Promise<[number, Record<string, unknown>]> {
    const res = await api('POST', `/auth/app-logins/${id}/token`, { code_verifier: verifier });
    return [res.status, (await res.json()) as Record<string, unknown>];
  }

  test('a seeded account signs in with its password', async () => {
    const access = await signIn();
    const me = await api('GET', '/me', undefined, access);
    equal(me.status, 200);
    equal(((await me.json()) as { user: { email: string } }).user.email, PAULA.email);
  });

  test('the control routes answer nobody without the printed token', async () => {
    // No header at all, a wrong word, and the right token with one character too many, which a
    // check of the beginning alone would let through.
    for (const auth of ['', 'not-the-token', token + 'x']) {
      const res = await control('POST', '/reset', undefined, auth);
      equal(res.status, 401, auth);
    }
  });

  test('a browser sign-in is approved through the control route and the poll then signs in', async () => {
    const login = await browserSignIn();
    // The account is named in the approval and differs from the one used elsewhere, so the address
    // in the poll's answer shows that this choice decides who is signed in.
    const approved = await control('POST', `/app-logins/${login.userCode}/approve`, {
      email: 'quinn.quota@example.com',
    });
    equal(approved.status, 200);
    equal(((await approved.json()) as { state: string }).state, 'approved');
    const [status, answer] = await poll(login.id, login.verifier);
    equal(status, 200);
    secrets.push(answer.access_token as string);
    deepStrictEqual((answer.user as { email: string }).email, 'quinn.quota@example.com');
    equal((await control('POST', '/app-logins/BCDF-GHJK/approve', { email: PAULA.email })).status, 404);
  });

  test('a refused browser sign-in answers the program that it was denied', async () => {
    const login = await browserSignIn();
    // Addressed by login id here, where the approval above used the code shown to the user; the
    // control route takes both.
    equal((await control('POST', `/app-logins/${login.id}/deny`)).status, 200);
    const [status, answer] = await poll(login.id, login.verifier);
    deepStrictEqual([status, answer.code], [403, 'AppLoginDenied']);
  });

  test('the verification page the program opens lets a person sign in with the code it shows', async () => {
    const login = await browserSignIn();
    match(login.page, new RegExp(`^${origin}/activate\\?code=`));
    const shown = await fetch(login.page);
    equal(shown.status, 200);
    match(await shown.text(), new RegExp(`value="${login.userCode}"`));
    // `URLSearchParams` as the body makes `fetch` send it as a form, as a browser would from the
    // page.
    const send = (password: string) =>
      fetch(`${origin}/activate`, {
        method: 'POST',
        body: new URLSearchParams({ code: login.userCode, email: PAULA.email, password, decision: 'approve' }),
      });
    // A wrong password must leave the sign-in open, so that the same code still works on the
    // second attempt.
    equal((await send('Wrong-Pass-2025')).status, 401);
    equal((await poll(login.id, login.verifier))[0], 202, 'still pending after a wrong password');
    const done = await send(PAULA.password);
    equal(done.status, 200);
    match(await done.text(), /The program is signed in/);
    // Polling again this soon would be answered "SlowDown": the control route shows the state.
    const view = (await (await control('GET', `/app-logins/${login.id}`)).json()) as Record<string, unknown>;
    deepStrictEqual([view.state, view.account], ['approved', PAULA.email]);
  });

  test('a 503 switched on for one request is seen once, then the service answers again', async () => {
    const access = await signIn();
    // With no `times` given the fault serves one request. The list therefore goes from one entry
    // to none after the failed `/me`, and the second `/me` gets through.
    const armed = await control('POST', '/faults', { kind: 'gateway', status: 503, path: '/api/2.0/me' });
    equal(armed.status, 201);
    // Control requests stand outside the faults.
    equal(((await (await control('GET', '/faults')).json()) as { faults: unknown[] }).faults.length, 1);
    const failed = await api('GET', '/me', undefined, access);
    equal(failed.status, 503);
    match(await failed.text(), /503 Service Temporarily Unavailable/);
    equal((await api('GET', '/me', undefined, access)).status, 200);
    deepStrictEqual(await (await control('GET', '/faults')).json(), { faults: [] });
  });

  test('a fault the service could not apply is refused before it is armed', async () => {
    // One mistake per entry: no kind, a kind without the rest of what it needs, a status the
    // gateway kind does not take, a count of zero, and a header value that is a number rather than
    // text. The list must stay empty afterwards, so a refused fault leaves nothing behind.
    const cases: unknown[] = [
      { status: 503 },
      { kind: 'problem', status: 503 },
      { kind: 'gateway', status: 500 },
      { kind: 'delay' },
      { kind: 'gateway', times: 0 },
      { kind: 'headers', headers: { 'retry-after': 5 } },
    ];
    for (const fault of cases) equal((await control('POST', '/faults', fault)).status, 400, JSON.stringify(fault));
    deepStrictEqual(await (await control('GET', '/faults')).json(), { faults: [] });
  });

  test('a password reset code is read from the outbox and used', async () => {
    equal((await api('POST', '/auth/password/forgot', { email: PAULA.email })).status, 202);
    const { mails } = (await (await control('GET', '/outbox')).json()) as {
      mails: Array<{ to: string; kind: string; code: string }>;
    };
    // The outbox may hold other mails, so address and kind are both matched. The password set
    // below stays in force for the next test.
    const mail = mails.find((m) => m.to === PAULA.email && m.kind === 'reset');
    ok(mail, JSON.stringify(mails));
    secrets.push(mail.code);
    const reset = await api('POST', '/auth/password/reset', {
      ...PROGRAM,
      email: PAULA.email,
      code: mail.code,
      new_password: 'Changed-Pass-2026',
    });
    equal(reset.status, 200);
  });

  test('a reset forgets sign-ins, faults and mails, and brings the seeded accounts back', async () => {
    const access = (await (
      await api('POST', '/auth/login', { ...PROGRAM, ...PAULA, password: 'Changed-Pass-2026' })
    ).json()) as {
      access_token: string;
    };
    secrets.push(access.access_token);
    // Armed on a path that is not requested afterwards, so only the reset can have removed it from
    // the list.
    await control('POST', '/faults', { kind: 'gateway', status: 503, path: '/api/2.0/catalogue' });
    equal((await control('POST', '/reset')).status, 204);
    equal((await api('GET', '/me', undefined, access.access_token)).status, 401);
    deepStrictEqual(await (await control('GET', '/faults')).json(), { faults: [] });
    deepStrictEqual(await (await control('GET', '/outbox')).json(), { mails: [] });
    // Signs in with the seeded password, which works again only if the reset undid the change made
    // in the test before.
    await signIn();
  });

  // Has to stay last, since it stops the process the other tests talk to.
  test('the access log has a line per request, without query, token or code, and SIGTERM stops it', async () => {
    equal((await fetch(`${origin}/api/2.0/health?probe=secret-query-text`, { headers: CLIENT })).status, 200);
    child.kill('SIGTERM');
    const [code] = (await once(child, 'exit')) as [number | null];
    equal(code, 0);
    const lines = stderr.split('\n').filter(Boolean);
    ok(lines.length > 20, stderr);
    for (const line of lines) {
      // The path part accepts any characters but spaces, a question mark included, so this pattern
      // alone would let a query through. The search for the probe text below is what rules that
      // out.
      match(line, /^\d{4}-\d\d-\d\dT[\d:.]+Z (GET|POST|DELETE) \/\S* (\d{3}|no answer) \d+ ms$/);
    }
    ok(lines.some((l) => / GET \/api\/2\.0\/health 200 /.test(l)));
    ok(lines.some((l) => / POST \/_control\/reset 204 /.test(l)));
    ok(!stderr.includes('secret-query-text'));
    for (const secret of secrets) ok(!stderr.includes(secret), 'a token or code in the log');
  });
});
