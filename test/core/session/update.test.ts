/*
 * Takes an update from its offer through download, signature check and start, with real bytes from
 * an HTTP server in this process and real files in a temporary folder. The local service publishes
 * the release details and the site serves the Setup they point to. A test usually calls offered()
 * to get an offer into the state, then presses Download, Install or Cancel and reads the install
 * record, the folder and the lists of recorded host calls. The site lives for the whole run, while
 * the rig, the folder and the lists are new for each test.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { UpdatesControls } from '../../../localservice/routes/updates.ts';
import { SIGNER } from '../../../src/core/api/installer.ts';
import type { SignatureAnswer } from '../../../src/core/api/installer.ts';
import { setupFileName } from '../../../src/core/session/update.ts';
import type { UpdateInstall } from '../../../src/core/session/update.ts';
import { updateFile, updateFolder } from '../../../src/host/update.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';
import { said } from './fixtures/words.ts';

/**
 * Random bytes do, because the digest and the size in the release are worked out from this same
 * buffer and so match unless a test replaces them.
 */
const SETUP = randomBytes(200_000);
const SHA = createHash('sha256').update(SETUP).digest('hex');
/**
 * The answer a signature check gives when a test has queued no other; it carries the thumbprint
 * the installer code itself expects.
 */
const VALID: SignatureAnswer = { kind: 'authenticode', status: 'valid', thumbprint: SIGNER.thumbprint };

// The download site: the Setup in byte ranges, and requests held on demand.
let site: Server;
/**
 * Known only once the server listens, so releaseFile, which builds the address from it, must not
 * be called while this module loads.
 */
let siteOrigin: string;
/**
 * While this is set, a request gets no answer until the promise resolves, which lets a test act in
 * the middle of a download. Null answers at once.
 */
let holdSetup: Promise<void> | null = null;

before(async () => {
  site = createServer((req, res) => {
    const answer = (): void => {
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      // A request without a range, or with a form the pattern does not take such as bytes=-500,
      // gets the whole file with status 200.
      if (!m) {
        res.writeHead(200, { 'content-length': String(SETUP.length), 'accept-ranges': 'bytes', etag: '"s1"' });
        res.end(SETUP);
        return;
      }
      const start = Number(m[1]);
      // The end is inclusive and kept inside the file: bytes=0-999999 on 200000 bytes gives
      // 199999, and an open bytes=1000- runs to that same last byte. The length is therefore end -
      // start + 1, and subarray, whose end is exclusive, needs end + 1 too.
      const end = Math.min(SETUP.length - 1, m[2] === '' ? SETUP.length - 1 : Number(m[2]));
      res.writeHead(206, {
        etag: '"s1"',
        'content-range': `bytes ${start}-${end}/${SETUP.length}`,
        'content-length': String(end - start + 1),
      });
      res.end(SETUP.subarray(start, end + 1));
    };
    if (holdSetup) void holdSetup.then(answer);
    else answer();
  });
  // Port 0 has the system choose a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `https://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

after(async () => {
  // close() calls back only when no connection is left, so kept-alive ones are ended first or this
  // hook would wait on them.
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

let rig: SessionRig;
let temp: string;
/**
 * Answers for the coming signature checks, taken from the front, one per check. When the list is
 * empty the check answers VALID.
 */
let signatures: SignatureAnswer[];
let asked: string[];
let started: string[];
let shown: string[];

/**
 * The given fields are spread last and so win over the matching defaults: { size: null } keeps the
 * name, address and digest but takes the size away.
 */
function releaseFile(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    schema: 1,
    plugins: {
      vevu: {
        name: 'Zonira Media for Vevu Media Composer',
        page: 'https://zonira.example/downloads/vevu',
        minimum_supported: '1.0.0',
        history: [{ version: '1.3.0', date: '2025-03-01', notes: ['Faster uploads.'] }],
        downloads: {
          'windows-x64': {
            version: '1.3.0',
            file: 'ZoniraMediaVevu-1.3.0-Setup.exe',
            url: `${siteOrigin}/ZoniraMediaVevu-1.3.0-Setup.exe`,
            size: SETUP.length,
            sha256: SHA,
            ...fields,
          },
        },
      },
    },
  };
}

beforeEach(async () => {
  rig = await startSessionRig();
  temp = await mkdtemp(join(tmpdir(), 'zm-update-'));
  signatures = [];
  asked = [];
  started = [];
  shown = [];
  const env = rig.env;
  // Sets the platform by hand, so the outcome does not hang on the system the tests run on.
  env.facts = { ...env.facts, platform: 'win32' };
  // The host's real file code runs here, only rooted in the temporary folder, so what a test finds
  // on disk is what that code left.
  env.updateFile = (name) => updateFile(name, temp);
  env.checkUpdateSignature = async (path) => {
    asked.push(path);
    return signatures.shift() ?? VALID;
  };
  env.installAfterClose = async (path) => {
    started.push(path);
  };
  env.showFile = async (path) => {
    shown.push(path);
  };
  rig.session.screen.go('main');
});

afterEach(async () => {
  // Cleared first, so a test that failed while holding the site does not hold the next one. The
  // folder goes last, after the updates have stopped and the rig is closed.
  holdSetup = null;
  rig.session.updates.stop();
  await rig.close();
  await rm(temp, { recursive: true, force: true });
});

/**
 * The release is published before the check starts, so the first read finds it. The wait ends as
 * soon as an offer is in the state, so an older offer has to be cleared before this is called
 * again.
 */
async function offered(fields: Record<string, unknown> = {}): Promise<void> {
  rig.service.area<UpdatesControls>('updates').set(releaseFile(fields));
  rig.session.updates.startUpdateCheck();
  await rig.pump(() => rig.session.state.update.offer !== null);
}

const install = (): UpdateInstall | null => rig.session.state.update.install;
/**
 * A folder that was never made reads as empty, so "nothing kept" holds whether the folder is there
 * or not.
 */
const folder = (): Promise<string[]> => readdir(updateFolder(temp)).catch(() => []);

describe("the update's download and install", () => {
  test('a matching Setup with a valid signature is ready, checked again before it starts, then waits', async () => {
    const s = rig.session;
    await offered();
    ok(s.updates.updateBadge());
    await rig.run(s.updates.updateDownload());
    const path = join(updateFolder(temp), 'ZoniraMediaVevu-1.3.0-Setup.exe');
    deepStrictEqual(install(), { version: '1.3.0', phase: 'ready', fraction: 1, error: null, path });
    ok((await readFile(path)).equals(SETUP));
    await rig.run(s.updates.updateDownload());
    // The signature was asked for once, after the download. Install asks again, which makes two
    // below, since the file has lain on disk in between.
    equal(asked.length, 1, 'a second press once ready does nothing');

    await rig.run(s.updates.updateInstallNow());
    deepStrictEqual([asked.length, started], [2, [path]]);
    equal(install()?.phase, 'waiting');
    ok(rig.lines.includes('update: the Setup of 1.3.0 waits for Vevu Media Composer to close'), rig.lines.join('\n'));
    // By now the Setup has been handed to installAfterClose, so Cancel has no download left to
    // stop and the record stays.
    s.updates.updateCancel();
    equal(install()?.phase, 'waiting', 'Cancel leaves a Setup that waits');
  });

  test('a refused download or signature leaves no file and says why', async () => {
    // Each case holds a name, the release fields to replace, the queued signature answers and the
    // words expected. The first two queue nothing, so the signature would pass and the refusal
    // comes from the file's own facts. The third has status valid and is still refused: a valid
    // signature must also be from the expected signer.
    const cases: Array<[string, Record<string, unknown>, SignatureAnswer[], string]> = [
      ['another digest', { sha256: 'b'.repeat(64) }, [], said('update.mismatch')],
      ['no size', { size: null }, [], said('update.mismatch')],
      [
        'another signer',
        {},
        [{ kind: 'authenticode', status: 'valid', organisation: 'Else', country: 'NL' }],
        said('update.unsigned'),
      ],
      ['no signature answer', {}, [{ status: 'unavailable' }], said('update.unchecked')],
    ];
    for (const [name, fields, answers, text] of cases) {
      rig.session.updates.stop();
      // Drops the offer of the round before; without this offered() would return at once and the
      // download would run with the old fields.
      rig.session.updates.onUpdate(null);
      signatures = [...answers];
      await offered(fields);
      await rig.run(rig.session.updates.updateDownload());
      // The fraction is compared with itself and so left open, because how far a download gets
      // before it is refused is not the point here.
      deepStrictEqual(
        install(),
        { version: '1.3.0', phase: 'failed', fraction: install()!.fraction, error: text, path: null },
        name,
      );
      deepStrictEqual(await folder(), [], `${name}: nothing kept`);
    }
  });

  test('a Setup whose signature no longer passes at Install is deleted and told in its words', async () => {
    const s = rig.session;
    await offered();
    await rig.run(s.updates.updateDownload());
    // Queued only after the download, whose own check would otherwise take it. So the first check
    // passes and the one at Install fails.
    signatures = [{ kind: 'authenticode', status: 'invalid' }];
    await rig.run(s.updates.updateInstallNow());
    deepStrictEqual(install(), {
      version: '1.3.0',
      phase: 'failed',
      fraction: 1,
      error: said('update.unsigned'),
      path: null,
    });
    // Neither half may slip: the Setup was not handed over to start, and its file is gone.
    deepStrictEqual([started, await folder()], [[], []]);
  });

  test('a Setup that cannot be started is shown in its folder', async () => {
    const s = rig.session;
    await offered();
    await rig.run(s.updates.updateDownload());
    // Read while the record is ready, since a failed record can hold null, as in the test above.
    const path = install()!.path!;
    rig.env.installAfterClose = async () => {
      throw new Error('The system refused to start it.');
    };
    await rig.run(s.updates.updateInstallNow());
    deepStrictEqual([install()?.phase, install()?.error, shown], ['failed', said('update.start_failed'), [path]]);
  });

  test('Cancel mid-way leaves no record and no file; the next Download starts over', async () => {
    const s = rig.session;
    await offered();
    let letGo!: () => void;
    // A promise runs its function at once, so letGo is set before the download begins.
    holdSetup = new Promise<void>((resolve) => (letGo = resolve));
    // Not awaited, because it cannot end while the site holds its answer.
    const downloading = s.updates.updateDownload();
    await rig.pump(() => install()?.phase === 'downloading');
    // A second Download during the first must return by itself; if it waited for the held one, the
    // test would hang here.
    await s.updates.updateDownload();
    // Cancel comes before the site answers, so the bytes arrive for a download already given up
    // and must bring back neither the record nor a file.
    s.updates.updateCancel();
    letGo();
    await rig.run(downloading);
    equal(install(), null);
    deepStrictEqual(await folder(), []);
    holdSetup = null;
    await rig.run(s.updates.updateDownload());
    equal(install()?.phase, 'ready');
  });

  test('without a Setup download on this system, Download opens the release page and keeps no record', async () => {
    const s = rig.session;
    // A host without updateFile has nowhere to put a Setup, which sends Download to the release
    // page.
    delete rig.env.updateFile;
    await offered();
    await rig.run(s.updates.updateDownload());
    deepStrictEqual([rig.env.opened, install()], [['https://zonira.example/downloads/vevu'], null]);
  });

  test("'Not now' puts the dot off; 'What's new' queues one popup ahead of others", async () => {
    const s = rig.session;
    await offered();
    s.screen.popupLast({ id: 'result-timing', title: 'Timing', lines: [] });
    s.updates.updateWhatsNew();
    // The second call must not queue a second popup: the list below holds update-info once, ahead
    // of the popup that was there before it.
    s.updates.updateWhatsNew();
    deepStrictEqual(
      s.state.popups.map((p) => p.id),
      ['update-info', 'result-timing'],
    );
    equal(s.state.popups[0]?.title, said('update.title'));
    s.screen.setRoute('keyframes');
    ok(s.updates.updatePopupOnTop());
    s.updates.updateNotNow();
    equal(s.updates.updateBadge(), false);
    const draws = rig.steps.draws;
    // The offer handed in is the very one the state holds, so there is nothing new to show.
    s.updates.onUpdate(s.state.update.offer);
    equal(rig.steps.draws, draws, 'the same offer again draws nothing');
  });
});

describe('where the check runs', () => {
  test('on a system without releases, or without a comparable version, the log says once that the check is off and why', async () => {
    const cases: Array<[string, Partial<typeof rig.env.facts>, string | null, string | null]> = [
      [
        'Linux',
        { platform: 'linux', os: 'Linux 6.1' },
        'system',
        'update check: off - releases are published for Windows and macOS only, not for this system (linux)',
      ],
      [
        'a version that cannot be compared',
        { platform: 'win32', version: 'dev' },
        'incomplete',
        'update check: off - no release file address or no comparable version (dev)',
      ],
      ['Windows', { platform: 'win32', version: '1.2.0' }, null, null],
    ];
    const reads = (): number =>
      rig.service.exchanges((e) => e.method === 'GET' && e.path === '/downloads/updates.json').length;
    rig.service.area<UpdatesControls>('updates').set(releaseFile({}));
    for (const [name, facts, off, line] of cases) {
      rig.session.updates.stop();
      // Facts carry over from case to case, so the last one must name both its platform and its
      // version to replace linux and dev.
      rig.env.facts = { ...rig.env.facts, ...facts };
      const before = reads();
      const logged = rig.lines.length;
      rig.session.updates.startUpdateCheck();
      // Started twice on purpose: the log may still hold one line for it, and on Windows the
      // release file may be read only once.
      rig.session.updates.startUpdateCheck();
      // Waits only where the check is on; with it off no offer would come and the wait would not
      // end.
      if (off === null) await rig.pump(() => rig.session.state.update.offer !== null);
      deepStrictEqual(
        [rig.session.state.update.off, rig.lines.slice(logged).filter((l) => l.startsWith('update check: off'))],
        [off, line === null ? [] : [line]],
        name,
      );
      equal(reads() - before, off === null ? 1 : 0, `${name}: release file reads`);
    }
  });
});

describe("the Setup's file name", () => {
  test('one name inside the update folder, without what Windows refuses', () => {
    // The name is cut after the last separator of either kind, and an address is decoded before
    // that: ..%2F..%2Fup.exe becomes ../../up.exe and then up.exe. The query is dropped, and so
    // are the characters Windows refuses. %E0%A4%A is a broken escape, so that name stays
    // undecoded. Where nothing usable is left, as with dots and spaces, the name is Setup.exe.
    const cases: Array<[{ file: string | null; url: string }, string]> = [
      [{ file: 'ZoniraMediaVevu-1.3.0-Setup.exe', url: 'https://x/y.exe' }, 'ZoniraMediaVevu-1.3.0-Setup.exe'],
      [{ file: null, url: 'https://x/a/Zonira%20Setup.exe?sig=1' }, 'Zonira Setup.exe'],
      [{ file: '..\\..\\Windows\\evil.exe', url: '' }, 'evil.exe'],
      [{ file: null, url: 'https://x/a/..%2F..%2Fup.exe' }, 'up.exe'],
      [{ file: 'a<b>:c"d|e?f*g\u0001.exe', url: '' }, 'abcdefg.exe'],
      [{ file: null, url: 'https://x/a/%E0%A4%A.exe' }, '%E0%A4%A.exe'],
      [{ file: '  ..  ', url: '' }, 'Setup.exe'],
      [{ file: null, url: 'https://x/' }, 'Setup.exe'],
    ];
    for (const [offer, name] of cases) equal(setupFileName(offer), name, JSON.stringify(offer));
  });
});
