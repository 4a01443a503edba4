/*
 * Checks the core's update logic in two layers. The first calls the pure functions with tables of
 * input and expected result, ending with the evaluation of a release file built by releaseFile()
 * against CTX. The second runs UpdateCheck over real HTTP against a local service, with time
 * driven by a FakeClock and the kept copy in a temporary folder. The services are shared and reset
 * before each test, while folder, clock and log lines are made anew. A check answers before its
 * store writes end, so tests that look into the store wait for settled() first.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import {
  MIN_EVERY_MS,
  STORE_KEY,
  UPDATE_CHECK_EVERY_MS,
  UpdateCheck,
  compareVersions,
  dateText,
  evaluate,
  historyOf,
  manifestUrl,
  parseManifest,
  platformOf,
  resolveUrl,
  updatesFactory,
  versionParts,
} from '../../../src/core/api/update.ts';
import type { UpdateCheckOptions, UpdateOffer } from '../../../src/core/api/update.ts';
import type { StateStore } from '../../../src/core/util/store.ts';
import { createFetch } from '../../../src/main/fetch.ts';
import { folderStore } from '../../../src/host/stores.ts';
import { startLocalService } from '../../../localservice/server.ts';
import type { Exchange, LocalService } from '../../../localservice/server.ts';
import type { UpdatesControls } from '../../../localservice/routes/updates.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';

/**
 * Plain http on purpose: a link relative to this address resolves to http and is therefore
 * refused, which several cases below depend on.
 */
const FILE = 'http://127.0.0.1:8080/downloads/updates.json';
/**
 * Exactly 64 lower-case hex digits, the one form that evaluate() passes on; the cases with 63
 * digits or upper-case letters get null instead.
 */
const SHA = 'a'.repeat(64);
const SETUP_URL = 'https://setup.zonira.invalid/vevu/ZoniraMediaVevu-1.3.0-Setup.exe';

/** A release file offering `version` for Windows, with any member of the entry or the download replaced. */
function releaseFile(
  version = '1.3.0',
  download: Record<string, unknown> = {},
  entry: Record<string, unknown> = {},
): Record<string, unknown> {
  // The history stands oldest first and its notes hold padding and an empty text, so an expected
  // result also proves sorting, trimming and dropping. The entry "other" offers 9.9.9, which would
  // show up at once if the wrong program's entry were read.
  return {
    schema: 1,
    plugins: {
      vevu: {
        name: 'Zonira Media for Vevu Media Composer',
        page: '/downloads/vevu',
        history: [
          { version: '1.2.0', date: '2025-01-10', notes: ['Older notes'] },
          { version, date: '2026-10-17', notes: ['  Faster uploads  ', '', 'Fixes'] },
        ],
        downloads: {
          'windows-x64': {
            version,
            file: `ZoniraMediaVevu-${version}-Setup.exe`,
            size: 1234,
            sha256: SHA,
            url: SETUP_URL,
            ...download,
          },
        },
        ...entry,
      },
      other: { downloads: { 'windows-x64': { version: '9.9.9', url: 'https://x.invalid/y' } } },
    },
  };
}

/**
 * The installed side of each evaluation: 1.2.0, so a release of 1.2.0 or 1.1.9 offers nothing and
 * 1.3.0 does. Changing this version shifts the expected results of the minimum_supported cases
 * too.
 */
const CTX = { plugin: 'vevu', platform: 'windows-x64', version: '1.2.0', manifestUrl: FILE };

describe('versions, platforms and addresses', () => {
  test('versions compare numerically part by part and anything else is unreadable', () => {
    // Comparing as text would put 1.10.0 below 1.9.0. The pair with twenty nines differs only in a
    // digit beyond what a JavaScript number holds exactly, so converting the parts to numbers
    // would make the two equal. A null result means that one side does not read: a prefix, a
    // suffix, a leading zero, a space, a missing part or a value that is no text.
    const cases: Array<[unknown, unknown, -1 | 0 | 1 | null]> = [
      ['1.10.0', '1.9.0', 1],
      ['1.9.0', '1.0.12', 1],
      ['1.2.0', '1.2.0', 0],
      ['1.2.0', '1.10.0', -1],
      ['0.0.1', '0.0.0', 1],
      ['2.99999999999999999999.0', '2.99999999999999999998.0', 1],
      ['v1.3.0', '1.2.0', null],
      ['1.3', '1.2.0', null],
      ['1.3.0-beta', '1.2.0', null],
      ['1.03.0', '1.2.0', null],
      [' 1.3.0', '1.2.0', null],
      ['1.3.0', 1.2, null],
      [null, '1.2.0', null],
    ];
    for (const [a, b, want] of cases) equal(compareVersions(a, b), want, `${String(a)} against ${String(b)}`);
    deepStrictEqual(versionParts('10.0.7'), [10, 0, 7]);
    equal(versionParts('1.2.0.0'), null);
  });

  test("platform and operating-system texts map to the release file's platform keys", () => {
    // Both "darwin" and "twine" contain "win", so a plain search for those letters would take a
    // Mac, or any odd word, for Windows.
    const cases: Array<[unknown, string | null]> = [
      ['win32', 'windows-x64'],
      ['Windows 11 (build 26200)', 'windows-x64'],
      ['Microsoft Windows', 'windows-x64'],
      ['darwin', 'macos-universal'],
      ['  macOS 15.1 ', 'macos-universal'],
      ['Mac OS X 10.15', 'macos-universal'],
      ['linux 6.1', null],
      ['twine', null],
      [42, null],
    ];
    for (const [text, want] of cases) equal(platformOf(text), want, String(text));
  });

  test('the release file lies at the origin of the API address', () => {
    const cases: Array<[unknown, string | null]> = [
      ['https://api.zonira.invalid/api/2.0', 'https://api.zonira.invalid/downloads/updates.json'],
      ['HTTP://127.0.0.1:8080/api/2.0?x=1', 'HTTP://127.0.0.1:8080/downloads/updates.json'],
      ['https://host.invalid#frag', 'https://host.invalid/downloads/updates.json'],
      ['ftp://host.invalid/api', null],
      ['https://', null],
      [undefined, null],
    ];
    for (const [base, want] of cases) equal(manifestUrl(base), want, String(base));
  });

  test('links resolve against the release file and count only as https addresses', () => {
    // The query has to vanish when a link is resolved: a.exe replaces the last path part, giving
    // /downloads/a.exe without ?v=2.
    const httpsFile = 'https://www.zonira.invalid/downloads/updates.json?v=2';
    // The address is judged after resolving, so the same /setup/a.exe is accepted against the
    // https file and refused against the http one. A link starting with // becomes https even when
    // the release file came over http. The long case has 20 + 2040 = 2060 characters and is
    // refused for its length alone.
    const cases: Array<[unknown, string, string | null]> = [
      ['https://cdn.invalid/a.exe', FILE, 'https://cdn.invalid/a.exe'],
      ['HTTPS://cdn.invalid/a.exe', FILE, 'HTTPS://cdn.invalid/a.exe'],
      ['http://cdn.invalid/a.exe', httpsFile, null],
      ['//cdn.invalid/a.exe', FILE, 'https://cdn.invalid/a.exe'],
      ['/setup/a.exe', httpsFile, 'https://www.zonira.invalid/setup/a.exe'],
      ['/setup/a.exe', FILE, null],
      ['a.exe', httpsFile, 'https://www.zonira.invalid/downloads/a.exe'],
      ['a.exe', 'ftp://www.zonira.invalid/d/updates.json', null],
      ['javascript:alert(1)', httpsFile, null],
      ['https:///a.exe', httpsFile, null],
      ['https://cdn.invalid/a b.exe', httpsFile, null],
      ['https://cdn.invalid/a\u0007.exe', httpsFile, null],
      ['https://cdn.invalid/' + 'a'.repeat(2040), httpsFile, null],
      ['', httpsFile, null],
      [7, httpsFile, null],
    ];
    for (const [link, file, want] of cases) equal(resolveUrl(link, file), want, `${String(link)} against ${file}`);
  });

  test('dates in year-month-day form read as day, month and year', () => {
    // The day loses its leading zero, so 05 reads as 5. Text that is no real year-month-day date,
    // such as one with month 13, comes back unchanged, and a missing value becomes an empty text.
    const cases: Array<[unknown, string]> = [
      ['2026-10-17', '17 Oct 2026'],
      ['2026-01-05', '5 Jan 2026'],
      ['2026-13-01', '2026-13-01'],
      ['October 2026', 'October 2026'],
      [undefined, ''],
    ];
    for (const [text, want] of cases) equal(dateText(text), want, String(text));
  });

  test("the release file's text must be a JSON object, a byte-order mark allowed", () => {
    // JSON.parse rejects a leading byte-order mark, so the mark has to be removed before parsing.
    deepStrictEqual(parseManifest('\ufeff{"schema":1}'), { schema: 1 });
    equal(parseManifest('[1]'), null);
    equal(parseManifest('<html>'), null);
    equal(parseManifest('null'), null);
    // This is valid JSON of 1048576 + 8 characters, so nothing but its length can be the ground
    // for refusing it.
    equal(parseManifest(`{"x":"${'y'.repeat(1048576)}"}`), null);
  });
});

describe('the offer', () => {
  test('a newer version for this platform is offered with its history, newest first', () => {
    // 1.10.0 is chosen because it is newer than 1.2.0 only when the parts are compared as numbers.
    const offer = evaluate(releaseFile('1.10.0'), CTX);
    // The whole object is compared, so a member added to the offer fails here until it is listed.
    // The page is null because /downloads/vevu resolves against the plain-http CTX address.
    // whatsNew repeats just those history entries that are newer than the installed version.
    deepStrictEqual(offer, {
      plugin: 'vevu',
      name: 'Zonira Media for Vevu Media Composer',
      version: '1.10.0',
      file: 'ZoniraMediaVevu-1.10.0-Setup.exe',
      size: 1234,
      sha256: SHA,
      url: SETUP_URL,
      page: null,
      unsupported: false,
      minimum: null,
      installed: '1.2.0',
      history: [
        {
          version: '1.10.0',
          date: '2026-10-17',
          dateText: '17 Oct 2026',
          notes: ['Faster uploads', 'Fixes'],
          newer: true,
          installed: false,
        },
        {
          version: '1.2.0',
          date: '2025-01-10',
          dateText: '10 Jan 2025',
          notes: ['Older notes'],
          newer: false,
          installed: true,
        },
      ],
      whatsNew: [
        {
          version: '1.10.0',
          date: '2026-10-17',
          dateText: '17 Oct 2026',
          notes: ['Faster uploads', 'Fixes'],
          newer: true,
          installed: false,
        },
      ],
    });
  });

  test('release files that offer nothing give no offer; doubtful installer facts become null', () => {
    // Each file has one thing wrong and is otherwise fit to be offered. An unreadable
    // minimum_supported withdraws the whole offer, whereas a bad size or digest, in the next
    // table, only empties that one member.
    const none: Array<[string, unknown]> = [
      ['schema 2', { ...releaseFile(), schema: 2 }],
      ['schema as text', { ...releaseFile(), schema: '1' }],
      ['a list', [releaseFile()]],
      ['plugins as a list', { schema: 1, plugins: [] }],
      ['no entry for the program', { schema: 1, plugins: { other: releaseFile().plugins } }],
      [
        'no downloads for the platform',
        releaseFile('1.3.0', {}, { downloads: { 'macos-universal': { version: '1.3.0', url: SETUP_URL } } }),
      ],
      ['the same version', releaseFile('1.2.0')],
      ['an older version', releaseFile('1.1.9')],
      ['a version with a v', releaseFile('v1.3.0')],
      ['a version that does not read', releaseFile('1.3')],
      ['a plain-http installer', releaseFile('1.3.0', { url: 'http://setup.zonira.invalid/a.exe' })],
      ['an installer relative to a plain-http file', releaseFile('1.3.0', { url: '/downloads/a.exe' })],
      ['no installer address', releaseFile('1.3.0', { url: undefined })],
      ['an unreadable minimum', releaseFile('1.3.0', {}, { minimum_supported: '1.x' })],
    ];
    for (const [what, file] of none) equal(evaluate(file, CTX), null, what);

    // Each row holds the changes to the download, the changes to the program's entry, and the
    // members of the offer they must affect. The minimum is compared with the installed 1.2.0:
    // 1.2.1 makes it unsupported, while an equal 1.2.0 does not.
    const facts: Array<[string, Record<string, unknown>, Record<string, unknown>, Partial<UpdateOffer>]> = [
      ['an upper-case sha256', { sha256: 'A'.repeat(64) }, {}, { sha256: null }],
      ['a short sha256', { sha256: 'a'.repeat(63) }, {}, { sha256: null }],
      ['a negative size', { size: -1 }, {}, { size: null }],
      ['a size as text', { size: '1234' }, {}, { size: null }],
      ['a file name that is no text', { file: 5 }, {}, { file: null }],
      ['a name over 200 characters', {}, { name: 'n'.repeat(201) }, { name: null }],
      [
        'a minimum above the installed version',
        {},
        { minimum_supported: '1.2.1' },
        { unsupported: true, minimum: '1.2.1' },
      ],
      ['a minimum equal to it', {}, { minimum_supported: '1.2.0' }, { unsupported: false, minimum: '1.2.0' }],
      [
        'a page two slashes deep',
        {},
        { page: '//www.zonira.invalid/vevu' },
        { page: 'https://www.zonira.invalid/vevu' },
      ],
    ];
    for (const [what, download, entry, want] of facts) {
      const offer = evaluate(releaseFile('1.3.0', download, entry), CTX);
      ok(offer, what);
      // Picks out of the offer only the members that the row names, so a row need not repeat the
      // rest.
      const got = Object.fromEntries(Object.keys(want).map((k) => [k, offer[k as keyof UpdateOffer]]));
      deepStrictEqual(got, want, what);
    }
  });

  test('the history keeps the first 100 readable entries, 20 notes each of at most 300 characters', () => {
    // Two unreadable entries come first, so the count of 100 below shows that skipped entries do
    // not use up places.
    const entries: unknown[] = ['not an entry', { version: 'x' }];
    // Versions run from 1.0.0 to 1.149.0 in rising order. Only the first entry has a list of
    // notes, and the numeric date and the text in place of a list must turn into an empty date and
    // an empty list.
    for (let i = 0; i < 150; i++)
      entries.push({ version: `1.${i}.0`, date: 3, notes: i === 0 ? ['n'.repeat(400)] : 'none' });
    const history = historyOf(entries, '1.50.0');
    equal(history.length, 100);
    // The cut to 100 comes before the sorting: 1.0.0 to 1.99.0 stay because they stand first in
    // the file, and the newer 1.100.0 to 1.149.0 are lost.
    equal(history[0]!.version, '1.99.0');
    equal(history[99]!.version, '1.0.0');
    equal(history[99]!.notes[0]!.length, 300);
    deepStrictEqual(history[0]!.notes, []);
    equal(history[0]!.date, '');
    deepStrictEqual(
      history.filter((h) => h.installed).map((h) => h.version),
      ['1.50.0'],
    );
    // 1.51.0 up to 1.99.0 makes 49; the installed 1.50.0 itself does not count as newer.
    equal(history.filter((h) => h.newer).length, 49);

    // Of the 25 notes, those at 0, 5, 10, 15 and 20 are blank, which leaves exactly 20. Cutting to
    // 20 before dropping the blanks would keep only 16 and lose note 24.
    const notes = Array.from({ length: 25 }, (_, i) => (i % 5 === 0 ? '   ' : `note ${i}`));
    const kept = historyOf([{ version: '1.3.0', notes }], '1.2.0')[0]!.notes;
    equal(kept.length, 20);
    equal(kept[0], 'note 1');
    equal(kept[19], 'note 24');
  });
});

/** A store that lets a test wait for the writes the check does not wait for itself. */
function watched(store: StateStore): { store: StateStore; settled: () => Promise<void> } {
  const writes: Promise<unknown>[] = [];
  const wrapped: StateStore = {
    dir: store.dir,
    get: (key) => store.get(key),
    keys: (prefix) => store.keys(prefix),
    set: (key, value) => {
      const p = store.set(key, value);
      // The list gets a promise that swallows a failure, while the caller gets the original one,
      // so a failed write still reaches the code under test and does not also reject settled().
      writes.push(p.catch(() => undefined));
      return p;
    },
    remove: (key) => {
      const p = store.remove(key);
      writes.push(p);
      return p;
    },
  };
  // Waits for the writes begun up to this call. It therefore belongs after the check has answered;
  // a write started later needs another call.
  return { store: wrapped, settled: async () => void (await Promise.all(writes)) };
}

// The limit is in real time, since the requests travel over real sockets even though the check's
// own timers run on the fake clock.
describe('the update check against the local service', { timeout: 30000 }, () => {
  let service: LocalService;
  let elsewhere: LocalService;
  let dir: string;
  let clock: FakeClock;
  let lines: string[];

  const file = (): UpdatesControls => service.area<UpdatesControls>('updates');
  // The default is read at each call, so the service started in the before hook is used although
  // it does not exist when this line runs.
  const reads = (s: LocalService = service): Exchange[] => s.exchanges((e) => e.path === '/downloads/updates.json');

  // Makes a check that is complete and usable, with the given options laid over it last, so a test
  // can take a part away by passing null. There is no store unless one is given. Call it inside a
  // test only, because the service and the clock come from the hooks.
  function check(options: UpdateCheckOptions = {}): UpdateCheck {
    return new UpdateCheck({
      fetch: createFetch(),
      baseUrl: service.apiBase,
      plugin: 'vevu',
      platform: 'windows-x64',
      version: '1.2.0',
      clock,
      // Looks up the variable at the time of logging, so emptying the array in place, as one test
      // does, keeps collecting into the same list.
      log: (line) => lines.push(line),
      ...options,
    });
  }

  before(async () => {
    service = await startLocalService({ areas: ['updates'] });
    // A second service has another origin, which is needed to show that a kept copy is bound to
    // the address it came from.
    elsewhere = await startLocalService({ areas: ['updates'] });
  });
  after(async () => {
    await service.close();
    await elsewhere.close();
  });
  beforeEach(async () => {
    // Tests count exchanges and take them by position, so whatever an earlier test sent must be
    // gone.
    service.reset();
    elsewhere.reset();
    dir = await mkdtemp(join(tmpdir(), 'zm-update-'));
    clock = new FakeClock();
    lines = [];
  });
  afterEach(async () => {
    // Each check sets a timer for its time limit and a started one also plans its next round; both
    // must be cleared by the end of a test, whatever way the check ended.
    equal(clock.pending, 0, 'no timer is left behind');
    await rm(dir, { recursive: true, force: true });
  });

  test("the service's own release file offers nothing newer than this version", async () => {
    const offer = await check().check();
    equal(offer, null);
    deepStrictEqual(lines, ['update check: up to date (1.2.0)']);
  });

  test('a newer version is offered; the next check sends the entity tag and reuses the kept copy on 304', async () => {
    file().set(releaseFile('1.3.0'));
    const w = watched(folderStore(join(dir, 'state')));
    // One UpdateCheck serves both reads, so the second finds the tag and the copy that the first
    // left.
    const c = check({ store: w.store });
    const first = await c.check();
    equal(first?.version, '1.3.0');
    equal(first?.page, null, 'a page relative to a plain-http file is no https address');
    const second = await c.check();
    // A 304 has no body, so an equal offer can only come from evaluating the kept release file
    // again.
    deepStrictEqual(second, first);

    const [a, b] = reads();
    ok(a && b);
    equal(a.status, 200);
    equal(a.headers['if-none-match'], undefined);
    equal(b.status, 304);
    ok(b.headers['if-none-match']?.startsWith('"'), 'the kept entity tag goes out');
    // The release file is fetched like any public file: nothing that identifies the client or the
    // user may go along, neither on the first read nor on the conditional one.
    for (const e of [a, b]) {
      equal(e.headers['zonira-client'], undefined, 'no client header');
      equal(e.headers.authorization, undefined, 'no token');
      equal(e.headers.cookie, undefined, 'no cookie');
    }
    deepStrictEqual(lines, ['update check: 1.3.0 is available', 'update check: 1.3.0 is available']);

    await w.settled();
    // A new store over the same folder shows that the copy reached the disk and is not merely
    // remembered by the first store.
    const stored = (await folderStore(join(dir, 'state')).get(STORE_KEY)) as Record<string, unknown>;
    deepStrictEqual(Object.keys(stored).sort(), ['etag', 'manifest', 'url']);
    equal(stored.url, `${service.origin}/downloads/updates.json`);
    equal(stored.etag, b.headers['if-none-match']);
  });

  test('after a restart the stored copy is read, sent for and evaluated again on 304', async () => {
    // A minimum of 1.2.5 lies above the installed 1.2.0. The second run can report unsupported
    // only if the stored copy holds the whole release file and is judged afresh.
    file().set(releaseFile('1.3.0', {}, { minimum_supported: '1.2.5' }));
    const w = watched(folderStore(join(dir, 'state')));
    await check({ store: w.store }).check();
    await w.settled();

    // A new run: a new store over the same folder, a new check.
    const later = watched(folderStore(join(dir, 'state')));
    const again = await check({ store: later.store }).check();
    await later.settled();
    equal(again?.version, '1.3.0');
    equal(again?.unsupported, true);
    const last = reads().at(-1)!;
    equal(last.status, 304);
    ok(last.headers['if-none-match']);
    deepStrictEqual(lines.at(-1), 'update check: this version is no longer supported - 1.3.0 is available');
  });

  test('a kept copy from another address is not used', async () => {
    file().set(releaseFile('1.3.0'));
    const w = watched(folderStore(join(dir, 'state')));
    await check({ store: w.store }).check();
    await w.settled();
    elsewhere.area<UpdatesControls>('updates').set(releaseFile('1.4.0'));
    // Watched too: the copy it keeps is written after the check answers, and the folder goes next.
    const other = watched(folderStore(join(dir, 'state')));
    // Same folder, other origin: the stored url does not match, so its tag must stay at home.
    // Otherwise a tag from one server could draw a 304 from another, and the wrong file would be
    // evaluated.
    const offer = await check({ store: other.store, baseUrl: elsewhere.apiBase }).check();
    await other.settled();
    equal(offer?.version, '1.4.0');
    equal(reads(elsewhere)[0]!.headers['if-none-match'], undefined);
  });

  test('an answer without an entity tag removes the kept copy', async () => {
    file().set(releaseFile('1.3.0'));
    const w = watched(folderStore(join(dir, 'state')));
    const c = check({ store: w.store });
    await c.check();
    // The check does not wait for its own write, so without this the look into the store could
    // come too early.
    await w.settled();
    ok(await w.store.get(STORE_KEY));
    file().withETag(false);
    // The content changes along with the tag being switched off, so the old tag sent with this
    // read is answered by a full file and not by 304.
    file().set(releaseFile('1.3.1'));
    equal((await c.check())?.version, '1.3.1');
    await w.settled();
    equal(await w.store.get(STORE_KEY), null);
    equal(reads().at(-1)!.headers['if-none-match'] !== undefined, true, 'the old tag was still sent');
    // The third read shows that the tag was forgotten by the running check as well, not just
    // removed from the folder.
    await c.check();
    equal(reads().at(-1)!.headers['if-none-match'], undefined, 'no tag once the copy is gone');
  });

  test('bad release files give no offer, or one that cannot be verified, and never fail', async () => {
    // The upper-case digest is 60 + 4 = 64 characters long, so its letters are the only thing
    // wrong. Faults in the version or the address cost the whole offer; faults in size or digest
    // leave an offer with null in that place.
    const cases: Array<[string, unknown, (offer: UpdateOffer | null) => void]> = [
      ['an unknown schema', { ...releaseFile(), schema: 3 }, (o) => equal(o, null)],
      ['a version that does not read', releaseFile('1.3.0.1'), (o) => equal(o, null)],
      [
        'a plain-http installer',
        releaseFile('1.3.0', { url: 'http://setup.zonira.invalid/a.exe' }),
        (o) => equal(o, null),
      ],
      [
        'an upper-case sha256',
        releaseFile('1.3.0', { sha256: 'ABCDEF'.repeat(10) + 'ABCD' }),
        (o) => equal(o?.sha256, null),
      ],
      ['a short sha256', releaseFile('1.3.0', { sha256: 'abc' }), (o) => equal(o?.sha256, null)],
      ['no size', releaseFile('1.3.0', { size: null }), (o) => equal(o?.size, null)],
    ];
    for (const [what, content, judge] of cases) {
      file().set(content);
      // A new check for each case, because a reused one could answer with what it had found
      // before.
      judge(await check().check());
      ok(lines.length > 0, what);
    }
  });

  test('a failed read keeps what an earlier check found, with one log line each', async () => {
    // Untagged, so nothing is kept and a 304 has no copy to stand for.
    file().withETag(false);
    file().set(releaseFile('1.3.0'));
    const c = check();
    const offer = await c.check();
    ok(offer);
    const path = '/downloads/updates.json';
    // The raw 304 counts as a failure here, since no tag was sent and there is no copy it could
    // refer to. The text for the dropped connection stops after the prefix, as the rest comes from
    // the network layer.
    const faults: Array<[() => void, string]> = [
      [() => file().set('<html>not here</html>'), 'update check: not the release file (no JSON object)'],
      [() => file().set('[1, 2]'), 'update check: not the release file (no JSON object)'],
      [() => service.fault({ path, kind: 'problem', status: 500, code: 'InternalError' }), 'update check: HTTP 500'],
      [() => service.fault({ path, kind: 'raw', status: 304, body: '' }), 'update check: HTTP 304'],
      [() => service.fault({ path, kind: 'drop' }), 'update check: '],
    ];
    for (const [arm, line] of faults) {
      // Empties the array in place, so that the count of one below concerns this fault alone.
      lines.length = 0;
      arm();
      deepStrictEqual(await c.check(), offer);
      equal(lines.length, 1, line);
      ok(lines[0]!.startsWith(line), `${lines[0]} begins with ${line}`);
    }
  });

  test('no answer within the time limit gives up the read and keeps the last result', async () => {
    file().set(releaseFile('1.3.0'));
    const c = check();
    const offer = await c.check();
    service.fault({ path: '/downloads/updates.json', kind: 'hang' });
    const pending = c.check();
    // The request must have arrived before the clock moves; ended: false accepts an exchange that
    // is still open.
    await service.waitForExchange((e) => e.fault === 'hang', { ended: false });
    // 9999 ms pass without effect and one more makes the full 10 s. The single line seen so far
    // belongs to the first, successful check.
    await clock.advance(9999);
    equal(lines.length, 1, 'not yet');
    await clock.advance(1);
    deepStrictEqual(await pending, offer);
    equal(lines.at(-1), 'update check: no answer within 10 s');
    // Without ended: false this waits for the exchange to end, which happens only because the
    // client closes the connection.
    const cut = await service.waitForExchange((e) => e.fault === 'hang');
    equal(cut.outcome, 'closed', 'the request was aborted');
  });

  test('checks at once share one read; a check without a usable set-up reads nothing', async () => {
    file().set(releaseFile('1.3.0'));
    const c = check();
    // Both calls are made before either can finish, so the second has to join the read already
    // under way.
    const [a, b] = await Promise.all([c.check(), c.check()]);
    deepStrictEqual(a, b);
    equal(reads().length, 1);

    // Each entry spoils one thing a check needs: the platform, the program, a readable version, a
    // way to fetch, or an http address.
    const unusable: UpdateCheckOptions[] = [
      { platform: null },
      { plugin: '' },
      { version: 'v1.2.0' },
      { fetch: null },
      { baseUrl: 'file:///x', url: null },
    ];
    for (const options of unusable) {
      const d = check(options);
      equal(d.canCheck(), false, JSON.stringify(options));
      equal(await d.check(), null);
    }
    // Still the one read from above, so none of the five unusable checks reached the service.
    equal(reads().length, 1);
  });

  test('started, it checks now and then every period after the last check ended, until stopped', async () => {
    file().set(releaseFile('1.3.0'));
    const heard: Array<string | null> = [];
    const c = check({ everyMs: 60000 });
    equal(c.everyMs, MIN_EVERY_MS, 'a minute is raised to ten minutes');
    // Resolves before throwing, so the test can go on while the failure still hits the check. The
    // second round heard later proves that a failing listener does not end the rounds.
    const first = new Promise<void>((resolve) => {
      c.start((offer) => {
        heard.push(offer?.version ?? null);
        resolve();
        throw new Error('a listener that fails');
      });
    });
    c.start(() => heard.push('a second start is ignored'));
    await first;
    // Lets the work that follows the listener run, since the next round is planned only once the
    // check has ended.
    await clock.flush();
    equal(clock.nextIn(), MIN_EVERY_MS);
    file().set(releaseFile('1.4.0'));
    await clock.advance(MIN_EVERY_MS);
    // Moving the clock starts the second round, but its answer arrives over a real socket, so the
    // test keeps flushing until the listener has been called.
    while (heard.length < 2) await clock.flush();
    deepStrictEqual(heard, ['1.3.0', '1.4.0']);
    c.stop();
    equal(clock.pending, 0);
    equal(reads().length, 2);
  });

  test('a check in flight when stopped ends without telling the listener', async () => {
    service.fault({ path: '/downloads/updates.json', kind: 'hang' });
    const heard: unknown[] = [];
    const c = check();
    c.start((offer) => heard.push(offer));
    await service.waitForExchange((e) => e.fault === 'hang', { ended: false });
    c.stop();
    // Passes the 10 s limit, so the hanging check is sure to have ended before the listener's
    // silence is judged.
    await clock.advance(10000);
    await clock.flush();
    deepStrictEqual(heard, []);
    equal(clock.pending, 0, 'no next round is planned');
  });

  test("the core's factory checks against the client's version unless given another", async () => {
    file().set(releaseFile('1.3.0'));
    // These settings are shared by the checks the factory makes; version here is the fallback for
    // a check that names none.
    const updates = updatesFactory({
      fetch: createFetch(),
      baseUrl: service.apiBase,
      clock,
      store: null,
      log: () => {},
      version: '1.3.0',
    });
    const made = updates({ plugin: 'vevu', platform: 'windows-x64' });
    equal(made.everyMs, UPDATE_CHECK_EVERY_MS);
    equal(await made.check(), null, 'the client is 1.3.0 already');
    equal((await updates({ plugin: 'vevu', platform: 'windows-x64', version: '1.2.0' }).check())?.version, '1.3.0');
    // An explicit undefined must count as not given. Simply spreading the options over the
    // defaults would replace 1.3.0 with undefined.
    equal(updates({ plugin: 'vevu', platform: 'windows-x64', version: undefined }).version, '1.3.0');
  });
});
