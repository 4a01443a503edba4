/*
 * Downloads a Setup over https from a local server and checks which signatures are accepted for
 * it. The download cases run in child processes that print one JSON result per case; `before`
 * gathers these results, and the tests of that suite then read them together with the server's
 * request log. Those tests therefore need `before` to have finished, but not one another. The
 * later suites call the functions directly with hand-made offers, signature answers, certificate
 * subjects and package-check texts, so they need no server.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { ApiHttp } from '../../../src/core/api/http.ts';
import type { Fetch } from '../../../src/core/api/http.ts';
import { Downloads } from '../../../src/core/api/download.ts';
import {
  SIGNER,
  checkSetupSignature,
  downloadSetup,
  pkgTeamOf,
  signatureProblem,
  subjectParts,
} from '../../../src/core/api/installer.ts';
import type { SignatureAnswer, SignatureEnv } from '../../../src/core/api/installer.ts';
import type { UpdateOffer } from '../../../src/core/api/update.ts';
import { LocalError } from '../../../src/core/util/errors.ts';
import { openSink } from '../../../src/host/files.ts';

const run = promisify(execFile);
/**
 * Runs as a process of its own because Node reads NODE_EXTRA_CA_CERTS once, at start-up. Setting
 * it inside the running test process would not add the test authority.
 */
const CHILD = new URL('./fixtures/setup-download.ts', import.meta.url).pathname;
/**
 * More than four times the 65,536 handed to the child as ZM_PIECE. In pieces of that length the
 * file takes five requests, the last one for 37,856 bytes.
 */
const SETUP_SIZE = 300_000;

/**
 * A file as the server holds it. `etag` and `seen` change while requests come in, so one entry
 * carries state from one request to the next.
 */
interface ServedFile {
  bytes: Buffer;
  etag: string;
  /** After this many requests the file counts as changed: a new entity tag from then on. */
  changeAfter?: number;
  /**
   * Counts the requests that found this file, whatever status they were then answered with.
   */
  seen: number;
}

/**
 * One answered request. Entries stand in the order the responses finished, which need not be the
 * order the requests arrived.
 */
interface Heard {
  path: string;
  status: number;
  headers: IncomingHttpHeaders;
}

/**
 * One line of the child's output. It is cast from JSON without a check, so a change to what the
 * child prints shows up as a failing assertion here, not as a type error.
 */
interface ChildResult {
  name: string;
  ok?: { size: number; sha256: string };
  error?: { name: string; code: string; message: string; details: Record<string, unknown> | null };
  progress: number[];
  emptied?: Array<{ name: string; size: number }>;
  left: Array<{ name: string; size: number; sha256: string }>;
}

/** A certificate authority and a certificate for 127.0.0.1 it signed, made for this run only. */
async function makeCertificates(dir: string): Promise<{ ca: string; key: Buffer; cert: Buffer }> {
  // Shared by both keys. `-nodes` leaves them unencrypted, so openssl asks for no passphrase and
  // the server can load the leaf key as it is.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  // With `-x509` the result is a self-signed certificate. CA:TRUE and keyCertSign allow it to sign
  // the leaf; a client checking the chain would otherwise reject it as an issuer.
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    join(dir, 'ca.key'),
    '-out',
    join(dir, 'ca.pem'),
    '-days',
    '1',
    '-subj',
    '/CN=Zonira Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  // Without `-x509` this yields a signing request, which becomes a certificate when the authority
  // signs it below.
  await run('openssl', [
    'req',
    ...ec,
    '-keyout',
    join(dir, 'leaf.key'),
    '-out',
    join(dir, 'leaf.csr'),
    '-subj',
    '/CN=127.0.0.1',
  ]);
  // Node compares a host given as an IP address with the certificate's IP entries and not with its
  // common name. Without the subjectAltName line, the connections meant to succeed would fail as
  // well.
  await writeFile(
    join(dir, 'leaf.ext'),
    'basicConstraints=CA:FALSE\nsubjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n',
  );
  // The extensions come from the file through `-extfile`, since the request carries none of them.
  // `-CAcreateserial` makes the serial number file that a new authority does not have yet.
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    join(dir, 'leaf.csr'),
    '-CA',
    join(dir, 'ca.pem'),
    '-CAkey',
    join(dir, 'ca.key'),
    '-CAcreateserial',
    '-out',
    join(dir, 'leaf.pem'),
    '-days',
    '1',
    '-extfile',
    join(dir, 'leaf.ext'),
  ]);
  // The authority is returned as a path because the child receives it in an environment variable;
  // key and certificate are returned as bytes because the server in this process takes them
  // directly.
  return {
    ca: join(dir, 'ca.pem'),
    key: await readFile(join(dir, 'leaf.key')),
    cert: await readFile(join(dir, 'leaf.pem')),
  };
}

/** Serves the files in byte ranges with an entity tag and If-Range, as a download server does. */
function rangeServer(key: Buffer, cert: Buffer, files: Map<string, ServedFile>, heard: Heard[]): Server {
  return createServer({ key, cert }, (req, res) => {
    // Logged on `finish`, when the status is settled. A response whose connection closes before it
    // is fully handed over leaves no entry.
    res.on('finish', () => heard.push({ path: req.url ?? '', status: res.statusCode, headers: req.headers }));
    const file = files.get((req.url ?? '').split('?')[0]!);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    // The count goes up before the comparison. With `changeAfter: 2`, requests one and two still
    // see the old tag, and the third already has its If-Range compared with the new one.
    file.seen += 1;
    if (file.changeAfter !== undefined && file.seen > file.changeAfter) file.etag = '"changed"';
    const total = file.bytes.length;
    // Matches `bytes=100-` and `bytes=100-199`. A suffix range such as `bytes=-500` or a list of
    // ranges does not match and gets the whole file.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    // Status 200 with the full body tells the client that its earlier pieces belong to another
    // state of the file. A range sent without If-Range is still honoured after the tag has
    // changed.
    if (!m || (ifRange !== undefined && ifRange !== file.etag)) {
      res
        .writeHead(200, { etag: file.etag, 'content-length': String(total), 'accept-ranges': 'bytes' })
        .end(file.bytes);
      return;
    }
    const start = Number(m[1]);
    // Range ends are inclusive and are cut to the last byte. For 300,000 bytes,
    // `bytes=262144-327679` gives an end of 299,999 and a content length of 37,856.
    const end = Math.min(total - 1, m[2] === '' ? total - 1 : Number(m[2]));
    if (start >= total) {
      res.writeHead(416, { 'content-range': `bytes */${total}` }).end();
      return;
    }
    res.writeHead(206, {
      etag: file.etag,
      'content-range': `bytes ${start}-${end}/${total}`,
      'content-length': String(end - start + 1),
    });
    // `subarray` leaves out its end index, hence the added one for the inclusive range end.
    res.end(file.bytes.subarray(start, end + 1));
  });
}

/**
 * Hands the cases over as JSON in ZM_CASES and expects one JSON object per line on stdout, so a
 * stray line printed there makes the parse fail. A non-zero exit, the 60 second limit or more than
 * 16 MiB of output rejects the promise. Values in `env` win over inherited ones.
 */
function childRun(cases: unknown[], env: Record<string, string>): Promise<ChildResult[]> {
  return run(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, ...env, ZM_CASES: JSON.stringify(cases) },
    timeout: 60000,
    killSignal: 'SIGKILL',
    maxBuffer: 16 * 1024 * 1024,
  }).then(({ stdout }) =>
    stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as ChildResult),
  );
}

/**
 * Strictly rising within (0, 1]: a repeated value such as 0.4, 0.4 fails. An empty list passes, so
 * tests that need reports check for them separately.
 */
function rising(progress: number[]): boolean {
  return progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f > progress[i - 1]!));
}

describe('the installer downloaded from an https server with a test certificate authority', { timeout: 90000 }, () => {
  let dir: string;
  let server: Server;
  let origin: string;
  const heard: Heard[] = [];
  // Fresh random bytes in each run, so the expected digest is worked out here and cannot be a
  // fixed constant.
  const setup = randomBytes(SETUP_SIZE);
  const sha = createHash('sha256').update(setup).digest('hex');
  const results = new Map<string, ChildResult>();
  // Kept outside the map because it comes from a second child with a different environment.
  let untrusted: ChildResult;

  // The order matters: the server needs the certificates, and the offers need the port, which is
  // known once the server listens.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zm-installer-'));
    const { ca, key, cert } = await makeCertificates(dir);
    // Both paths serve the same bytes. After the tag of changing.exe switches, a complete new
    // download still has the offered digest, so that case can end well.
    const files = new Map<string, ServedFile>([
      ['/setup/ZoniraMediaVevu-1.3.0-Setup.exe', { bytes: setup, etag: '"v1"', seen: 0 }],
      ['/setup/changing.exe', { bytes: setup, etag: '"v1"', changeAfter: 2, seen: 0 }],
    ]);
    server = rangeServer(key, cert, files, heard);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const url = `${origin}/setup/ZoniraMediaVevu-1.3.0-Setup.exe`;
    const offer = { url, size: SETUP_SIZE, sha256: sha, file: 'ZoniraMediaVevu-1.3.0-Setup.exe' };
    // The cases that must fail alter one thing each. The digest of 64 times `b` is well formed but
    // wrong, and the sizes are off by ten in either direction: 300,010 and 299,990.
    const cases = [
      { name: 'match', offer },
      { name: 'digest differs', offer: { ...offer, sha256: 'b'.repeat(64) } },
      { name: 'size larger', offer: { ...offer, size: SETUP_SIZE + 10 } },
      { name: 'size smaller', offer: { ...offer, size: SETUP_SIZE - 10 } },
      { name: 'starts over', offer: { ...offer, url: `${origin}/setup/changing.exe`, file: 'changing.exe' } },
      { name: 'not there', offer: { ...offer, url: `${origin}/setup/missing.exe` } },
      { name: 'cancelled', offer, cancelAt: 0.2 },
    ];
    // The names are the keys the tests look results up by, so renaming a case here means renaming
    // it there too.
    for (const r of await childRun(cases, { NODE_EXTRA_CA_CERTS: ca, ZM_TEMP: dir, ZM_PIECE: '65536' }))
      results.set(r.name, r);
    // The same offer without the test authority in the environment: the certificate's issuer is
    // unknown to this child, and the connection has to fail.
    const env: Record<string, string> = { ZM_TEMP: dir };
    const [result] = await childRun([{ name: 'untrusted', offer }], env);
    if (!result) throw new Error('the child answered no case');
    untrusted = result;
  });

  after(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await rm(dir, { recursive: true, force: true });
  });

  test("a Setup of the release file's size and SHA-256 is kept, and progress only rises to 1", () => {
    const r = results.get('match')!;
    deepStrictEqual(r.ok, { size: SETUP_SIZE, sha256: sha });
    // The listing must hold the finished file alone, so a partial or temporary file left beside it
    // would fail here.
    deepStrictEqual(r.left, [{ name: 'ZoniraMediaVevu-1.3.0-Setup.exe', size: SETUP_SIZE, sha256: sha }]);
    ok(rising(r.progress), r.progress.join(' '));
    equal(r.progress.at(-1), 1);
    ok(r.progress.length > 2, 'several pieces were reported');
  });

  test("the Setup is fetched without the account's token and names the program", () => {
    // Without this line an empty log would let the loop below pass with nothing checked.
    ok(heard.length > 0);
    for (const { headers } of heard) {
      equal(headers.authorization, undefined);
      equal(headers['zonira-client'], 'vevu-helper/1.2.0 (Vevu Media Composer helper 1.2.0; test)');
    }
  });

  test('a Setup that does not match fails with UpdateMismatch and leaves no installer behind', () => {
    // A wrong digest at the right size reports both digests. A wrong size reports what actually
    // arrived, 300,000 bytes and their digest, and not the 300,010 or 299,990 that was offered.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['digest differs', { expected: 'b'.repeat(64), got: sha }],
      ['size larger', { size: SETUP_SIZE, sha256: sha }],
      ['size smaller', { size: SETUP_SIZE, sha256: sha }],
    ];
    for (const [name, details] of cases) {
      const r = results.get(name)!;
      deepStrictEqual(
        { code: r.error?.code, message: r.error?.message, details: r.error?.details },
        { code: 'UpdateMismatch', message: 'The downloaded Setup does not match the release file.', details },
        name,
      );
      // A result without an `emptied` list throws here, while an empty list would pass.
      ok(
        r.emptied!.every((f) => f.size === 0),
        `${name}: the file was emptied before it was discarded`,
      );
      deepStrictEqual(r.left, [], `${name}: nothing is left after the discard`);
      ok(rising(r.progress), `${name}: ${r.progress.join(' ')}`);
    }
  });

  test('a download that starts over because the file changed still reports a rising progress', () => {
    const r = results.get('starts over')!;
    deepStrictEqual(r.ok, { size: SETUP_SIZE, sha256: sha });
    const answers = heard.filter((h) => h.path === '/setup/changing.exe').map((h) => h.status);
    // A 200 that is not the first answer means at least one answer came before the full restart.
    // Statuses 206, 206, 200 pass; a leading 200 would mean the file had not changed part-way.
    ok(answers.includes(200) && answers.indexOf(200) > 0, `the file changed part-way: ${answers.join(' ')}`);
    // The restart fetches from the first byte again, yet a reported value at or below an earlier
    // one would fail here.
    ok(rising(r.progress), r.progress.join(' '));
    equal(r.progress.at(-1), 1);
  });

  test('other failures pass on unchanged: an error status, a cancel, an untrusted certificate', () => {
    const missing = results.get('not there')!;
    equal(missing.error?.name, 'ApiError');
    equal(missing.error?.code, 'Http404');
    const cancelled = results.get('cancelled')!;
    equal(cancelled.error?.name, 'CancelledError');
    // At least one report and a last one below 1 show that the cancel came during the transfer,
    // not before it or after its end.
    ok(cancelled.progress.length >= 1 && cancelled.progress.at(-1)! < 1);
    deepStrictEqual(cancelled.left, []);
    equal(untrusted.error?.name, 'NetworkError');
    // No progress at all: the failure came before a single piece was reported.
    deepStrictEqual(untrusted.progress, []);
  });
});

describe('a Setup that cannot be verified', () => {
  test('an offer without a usable size, SHA-256 or https address is refused before anything is fetched', async () => {
    // Counts attempts apart from the error that `fetch` throws, so a request whose failure was
    // swallowed would still be noticed.
    let asked = 0;
    const fetch: Fetch = async () => {
      asked += 1;
      throw new Error('no request may go out');
    };
    const downloads = new Downloads(new ApiHttp({ baseUrl: 'https://api.zonira.invalid/api/2.0', fetch }));
    // A complete offer as the starting point. The rows below each spoil one field of it, so a
    // refusal can be put down to that field.
    const offer: UpdateOffer = {
      plugin: 'vevu',
      name: null,
      version: '1.3.0',
      file: 'Setup.exe',
      size: 10,
      sha256: 'c'.repeat(64),
      url: 'https://setup.zonira.invalid/Setup.exe',
      page: null,
      unsupported: false,
      minimum: null,
      installed: '1.2.0',
      history: [],
      whatsNew: [],
    };
    const dir = await mkdtemp(join(tmpdir(), 'zm-installer-'));
    try {
      const sink = openSink(join(dir, 'Setup.exe'));
      // NaN has the type number, so a plain type check would let it through. The row of 64 capital
      // C has the right length and fails on its letter case alone.
      const refused: Array<[string, UpdateOffer | null]> = [
        ['no offer', null],
        ['no sha256 (upper case in the release file)', { ...offer, sha256: null }],
        ['an upper-case sha256', { ...offer, sha256: 'C'.repeat(64) }],
        ['no size', { ...offer, size: null }],
        ['a size that is no number', { ...offer, size: Number.NaN }],
        ['a plain-http address', { ...offer, url: 'http://setup.zonira.invalid/Setup.exe' }],
        ['no address', { ...offer, url: '' }],
      ];
      for (const [what, o] of refused) {
        // The seven rows share one code and one message, so `what` is needed to tell which of them
        // failed.
        await rejects(downloadSetup(downloads, o, { sink }), (err: unknown) => {
          ok(err instanceof LocalError, what);
          equal(err.code, 'UpdateNotVerifiable', what);
          equal(err.message, 'The update cannot be checked: the release file gives no size or checksum.');
          equal(err.retryable, false);
          return true;
        });
      }
      equal(asked, 0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the signer rule', () => {
  // Organisation and country have to match together when the thumbprint is not the known one: the
  // same organisation with country US is refused in the table below.
  const maker = { organisation: SIGNER.organisation, country: SIGNER.country };
  // Forty hex digits, the length of a SHA-1 thumbprint, used for certificates other than the one
  // in SIGNER.
  const other = '0123456789ABCDEF0123456789ABCDEF01234567';

  // Answers as the platform gives them for real Setups (Windows' Authenticode query, macOS' package check).
  const answers: Array<[string, SignatureAnswer | null, string | null]> = [
    [
      "valid with the maker's thumbprint in lower case",
      {
        kind: 'authenticode',
        status: 'valid',
        organisation: 'Someone Else',
        country: 'US',
        thumbprint: SIGNER.thumbprint.toLowerCase(),
        detail: 'Valid',
      },
      null,
    ],
    [
      'valid with a renewed certificate of the maker',
      { kind: 'authenticode', status: 'valid', ...maker, thumbprint: other, detail: 'Valid' },
      null,
    ],
    [
      "valid, the maker's organisation in another country",
      {
        kind: 'authenticode',
        status: 'valid',
        organisation: SIGNER.organisation,
        country: 'US',
        thumbprint: other,
        detail: 'Valid',
      },
      `signed by another organisation (${SIGNER.organisation}, ${other})`,
    ],
    [
      'valid, another organisation without a thumbprint',
      {
        kind: 'authenticode',
        status: 'valid',
        organisation: '',
        country: SIGNER.country,
        thumbprint: '',
        detail: 'Valid',
      },
      'signed by another organisation (none, no thumbprint)',
    ],
    [
      'unsigned',
      { kind: 'authenticode', status: 'unsigned', organisation: '', country: '', thumbprint: '', detail: 'NotSigned' },
      'its signature is unsigned (NotSigned)',
    ],
    ['unsigned without a detail', { kind: 'authenticode', status: 'unsigned' }, 'its signature is unsigned'],
    [
      'a broken signature of the maker',
      { kind: 'authenticode', status: 'invalid', ...maker, thumbprint: SIGNER.thumbprint, detail: 'HashMismatch' },
      'its signature is invalid (HashMismatch)',
    ],
    [
      'unavailable',
      { kind: 'authenticode', status: 'unavailable', detail: 'no answer' },
      'the signature could not be checked (no answer)',
    ],
    ['no answer', null, 'the signature could not be checked'],
    [
      "a package of the maker's team that Gatekeeper accepts",
      { kind: 'pkg', status: 'signed', team: SIGNER.team, gatekeeper: true, detail: '' },
      null,
    ],
    [
      "a package of the maker's team that Gatekeeper refuses",
      { kind: 'pkg', status: 'signed', team: SIGNER.team, gatekeeper: false, detail: 'spctl refuses it' },
      'Gatekeeper refuses it',
    ],
    [
      'a package of another team',
      { kind: 'pkg', status: 'signed', team: 'ABCDE12345', gatekeeper: true, detail: '' },
      "not signed by the company's team (ABCDE12345)",
    ],
    [
      'a package without a team',
      { kind: 'pkg', status: 'signed', team: null, gatekeeper: false, detail: 'no team' },
      "not signed by the company's team (no team)",
    ],
  ];

  // The table fixes the order of the rules. The status comes first: a broken signature is refused
  // even with the known thumbprint. A valid one passes by thumbprint in either letter case, or by
  // organisation and country. For a package the team is judged before Gatekeeper, so the row that
  // fails both is reported for its missing team.
  test("only the maker's signature is accepted, whatever the platform answers", () => {
    for (const [what, answer, problem] of answers) equal(signatureProblem(answer), problem, what);
  });

  test("the verdict comes from the platform's answer; a refusal names its reason and kind", async () => {
    for (const [what, answer, problem] of answers) {
      const env: SignatureEnv = { checkUpdateSignature: async () => answer };
      if (problem === null) {
        const verdict = await checkSetupSignature(env, 'C:\\Temp\\Setup.exe');
        // The thumbprint is handed on as the platform gave it, lower case included. An empty or
        // absent value becomes null, so a package verdict has a null thumbprint.
        deepStrictEqual(
          verdict,
          {
            exempt: false,
            thumbprint: answer?.thumbprint || null,
            team: answer?.team || null,
          },
          what,
        );
        continue;
      }
      // A missing answer and the status `unavailable` mean that nothing was learned about the
      // file. The other refusals, Gatekeeper's included, count as not signed.
      const code = answer && answer.status !== 'unavailable' ? 'UpdateNotSigned' : 'UpdateSignatureUnavailable';
      await rejects(checkSetupSignature(env, 'C:\\Temp\\Setup.exe'), (err: unknown) => {
        ok(err instanceof LocalError, what);
        deepStrictEqual(
          [err.code, err.message, err.retryable],
          [code, `The update was refused: ${problem}.`, false],
          what,
        );
        return true;
      });
    }
  });

  test('a platform without a check, or whose check fails, refuses every Setup', async () => {
    // No environment and one without the method read the same to the user. A check that throws has
    // its message put in brackets, and one that returns undefined, without a promise, is treated
    // like a missing answer.
    const cases: Array<[SignatureEnv | null, string]> = [
      [null, "This build cannot check an update's signature."],
      [{}, "This build cannot check an update's signature."],
      [
        {
          checkUpdateSignature: async () => {
            throw new Error('powershell.exe was not found');
          },
        },
        'The update was refused: the signature could not be checked (powershell.exe was not found).',
      ],
      [{ checkUpdateSignature: () => undefined }, 'The update was refused: the signature could not be checked.'],
    ];
    for (const [env, message] of cases) {
      await rejects(checkSetupSignature(env, '/tmp/Setup.exe'), (err: unknown) => {
        ok(err instanceof LocalError);
        deepStrictEqual([err.code, err.message], ['UpdateSignatureUnavailable', message]);
        return true;
      });
    }
  });

  test('a build that calls itself a development build is checked all the same', async () => {
    let asked = 0;
    // `info` reports a development build. The count of one at the end proves that the platform was
    // still asked and the refusal did not come from elsewhere.
    const env = {
      info: () => ({ build: 'dev', platform: 'win32' }),
      checkUpdateSignature: async () => {
        asked += 1;
        return { kind: 'authenticode', status: 'unsigned', detail: 'NotSigned' } satisfies SignatureAnswer;
      },
    };
    await rejects(checkSetupSignature(env, 'C:\\Temp\\Setup.exe'), { code: 'UpdateNotSigned' });
    equal(asked, 1);
  });

  test('a certificate subject gives its O= and C= values and nothing else; one naming either twice names none', () => {
    // Commas inside quotes do not separate fields, and a doubled quote stands for one. `O=` within
    // another field's value is ignored, as in `OU=O=Fake`. A repeated key empties just its own
    // value: two O= fields with C=AT give an empty organisation and AT. Keys must be upper case
    // with no space before the equals sign.
    const cases: Array<[unknown, { organisation: string; country: string }]> = [
      [`CN=${SIGNER.organisation}, O=${SIGNER.organisation}, L=Utrecht, C=${SIGNER.country}`, maker],
      ['CN="Zonira, Media", O="Zonira ""Media"", Inc.", C=NL', { organisation: 'Zonira "Media", Inc.', country: 'NL' }],
      ['OU=O=Fake, CN=C=XX, O=Real,C=DE', { organisation: 'Real', country: 'DE' }],
      ['CN="x, O=Evil", O=Good', { organisation: 'Good', country: '' }],
      ['O=First, O=  Second  , C=AT', { organisation: '', country: 'AT' }],
      [`O=Evil, O=${SIGNER.organisation}, C=${SIGNER.country}`, { organisation: '', country: SIGNER.country }],
      [`O=${SIGNER.organisation}, C=XX, C=${SIGNER.country}`, { organisation: SIGNER.organisation, country: '' }],
      ['O = Spaced, o=lower', { organisation: '', country: '' }],
      ['', { organisation: '', country: '' }],
      [undefined, { organisation: '', country: '' }],
    ];
    for (const [subject, want] of cases) deepStrictEqual(subjectParts(subject), want, String(subject));
  });

  test("the package check names the team of the chain's first certificate", () => {
    // Spaces trail the first certificate's closing bracket, and the second certificate has a
    // bracketed name of its own, which must not be taken.
    const signed = [
      'Package "Zonira Media Vevu.pkg":',
      '   Status: signed by a developer certificate issued by Apple for distribution',
      '   Certificate Chain:',
      `    1. Developer ID Installer: Zonira Media B.V. (${SIGNER.team})  `,
      '       SHA256 Fingerprint: 00 11 22',
      '    2. Developer ID Certification Authority (ABCDEFGHIJ)',
    ].join('\n');
    equal(pkgTeamOf(signed), SIGNER.team);
    equal(pkgTeamOf('Package "x.pkg":\n   Status: no signature'), null);
    // The first entry's bracket does not hold a usable team. The answer is null and not
    // ABCDEFGHIJ, so the search does not move on to the next certificate.
    equal(pkgTeamOf('    1. Developer ID Installer: Someone (short)\r\n    2. Other (ABCDEFGHIJ)'), null);
    equal(pkgTeamOf(null), null);
  });
});
