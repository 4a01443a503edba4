/*
 * Checks how the window's browser is started and what its page may load, using real Chromium
 * processes. The launch tests prepare a profile folder or a small shell script in place of the
 * browser, call `launchBrowser` or `prelaunchBrowser`, and judge the result by process ids, the
 * profile's lock and the log. The last group opens the program's page under its content policy,
 * injects a script, a style and a blob picture, and compares what was refused. Processes are
 * started for each test and ended by its `after` hooks, so the order in which hooks are registered
 * matters.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { ACTION_TABLE } from '../../src/app/actions.ts';
import { CHROMIUM_PATH, discardPrelaunch, launchBrowser, prelaunchBrowser } from '../../src/main/browser.ts';
import { Channel } from '../../src/main/channel.ts';
import { inlineSources } from '../../src/main/pagebundle.ts';
import type { PageBundle } from '../../src/main/pagebundle.ts';
import type { ReadyAnswer } from '../../src/ui/messages.ts';
import { openPage, pageBundle } from '../helpers/chromium.ts';
import { tempDir } from '../helpers/files.ts';

/**
 * Signal 0 delivers nothing and just asks whether the process can be signalled; any error counts
 * as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms for at least 30 s (1500 × 20 ms) before failing with the name of what never
 * came.
 */
async function until(what: string, ok: () => Promise<boolean> | boolean): Promise<void> {
  for (let tries = 0; !(await ok()); tries++) {
    if (tries > 1500) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A channel over no controller: these tests load no page of the program. */
function bareChannel(log: string[]): Channel {
  return new Channel({
    controller: {},
    actions: ACTION_TABLE,
    // A page asking for its first view here would be a mistake in the test, so it fails loudly.
    ready: () => {
      throw new Error('no page is loaded here');
    },
    log: (line) => log.push(line),
  });
}

/** A process of the test's own, leading its own group as the window's browser does; ended after. */
function holder(t: TestContext, program: string, args: string[]): number {
  // `detached` makes the child the leader of its own process group, so the negative pid below ends
  // its helpers along with it. Both the exit code and the signal are checked first, because
  // signalling a group that has gone would throw.
  const child = spawn(program, args, { detached: true, stdio: 'ignore' });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  });
  return child.pid!;
}

/** A browser left running on a profile, as a killed run leaves it: answers the pid its lock names. */
async function leftBrowser(t: TestContext, profileDir: string): Promise<{ pid: number; lock: string }> {
  // Chromium refuses to start as root with its sandbox on.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  holder(t, CHROMIUM_PATH, ['--headless', ...sandbox, `--user-data-dir=${profileDir}`, 'about:blank']);
  let lock = '';
  await until('the browser holds its profile', async () => {
    // The lock is a symbolic link whose target is text, not an existing file, so it is read with
    // `readlink`. Until the browser has made it the read fails and counts as empty.
    lock = await readlink(join(profileDir, 'SingletonLock')).catch(() => '');
    return lock !== '';
  });
  // The target is the host name, a dash and the pid. The last dash is taken since host names may
  // hold dashes too: `edit-01-4242` gives 4242.
  const pid = Number(lock.slice(lock.lastIndexOf('-') + 1));
  return { pid, lock };
}

describe('the profile folder held at the start', () => {
  const cases: Array<{
    what: string;
    ended: boolean;
    hold(t: TestContext, profileDir: string, dir: string): Promise<number>;
  }> = [
    {
      what: 'a browser a killed run left on this profile is ended',
      ended: true,
      hold: async (t, profileDir) => (await leftBrowser(t, profileDir)).pid,
    },
    {
      what: 'a lock naming a browser of another profile is let go, that browser left running',
      ended: false,
      async hold(t, profileDir, dir) {
        // The other browser runs on a folder of its own; its lock text is then copied into the
        // window's profile, so the pid is a live browser but the wrong one.
        const other = await leftBrowser(t, join(dir, 'other'));
        await symlink(other.lock, join(profileDir, 'SingletonLock'));
        return other.pid;
      },
    },
    {
      what: 'a lock naming another program is let go, that program left running',
      ended: false,
      async hold(t, profileDir) {
        const pid = holder(t, '/usr/bin/sleep', ['600']);
        await symlink(`${hostname()}-${pid}`, join(profileDir, 'SingletonLock'));
        return pid;
      },
    },
  ];
  for (const c of cases) {
    test(c.what, async (t) => {
      const dir = await mkdtemp(join(tmpdir(), 'zm-profile-'));
      const profileDir = join(dir, 'window');
      await mkdir(profileDir);
      // The holder has to be in place before the launch. Its clean-up hook is thereby also
      // registered first, ahead of the two hooks below that close the new browser and remove the
      // folder.
      const pid = await c.hold(t, profileDir, dir);
      const log: string[] = [];
      const channel = bareChannel(log);
      const { context, page } = await launchBrowser({
        profileDir,
        bundle: await pageBundle(),
        channel,
        headless: true,
        log: (line) => log.push(line),
      });
      t.after(() => context.close());
      // Removed once the browsers on it have ended (the hooks run in turn): one still running
      // writes into its profile.
      t.after(() => rm(dir, { recursive: true, force: true }));
      equal(await page.evaluate('6 * 7'), 42, 'the new browser runs the page');
      // The lock must have changed hands: the pid at its end may no longer be the holder's.
      const lock = await readlink(join(profileDir, 'SingletonLock'));
      ok(!lock.endsWith(`-${pid}`), `the profile is the new browser's (${lock})`);
      // A browser told to end may take a moment, so that case polls. The processes to be spared
      // are checked at once.
      if (c.ended) await until('the left browser ends', () => !alive(pid));
      else equal(alive(pid), true);
      equal(log.includes(`window: ending the browser a previous run left (pid ${pid})`), c.ended, log.join('\n'));
    });
  }
});

describe('a browser start that hangs', () => {
  test('is given up after its limit and started once more, and the window opens', async (t) => {
    const dir = await tempDir(t, 'zm-profile-');
    const profileDir = join(dir, 'window');
    await mkdir(profileDir);
    // The first start never answers on its pipe; the second is the real browser.
    const starts = join(dir, 'starts');
    const program = join(dir, 'browser');
    // Each run adds a line to `starts` and then counts the lines. The first run counts 1, which is
    // not above 1, and sleeps; the second counts 2 and becomes the real browser with the same
    // arguments.
    await writeFile(
      program,
      `#!/bin/sh\necho start >> '${starts}'\n[ "$(wc -l < '${starts}')" -gt 1 ] && exec '${CHROMIUM_PATH}' "$@"\nexec sleep 600\n`,
      { mode: 0o755 },
    );
    const log: string[] = [];
    const channel = bareChannel(log);
    const { context, page } = await launchBrowser({
      profileDir,
      bundle: await pageBundle(),
      channel,
      headless: true,
      executablePath: program,
      launchLimitMs: 4_000,
      log: (line) => log.push(line),
    });
    t.after(() => context.close());
    equal(await page.evaluate('6 * 7'), 42, 'the second browser runs the page');
    // Two lines mean one failed start and one repeat, with no third.
    equal((await readFile(starts, 'utf8')).split('\n').filter(Boolean).length, 2);
    ok(log.includes('window: the browser did not start within 4 s; starting it again'), log.join('\n'));
  });
});

describe('a browser started ahead of its window', () => {
  /** A browser program that notes the pid of each start, then is the real browser. */
  async function countedBrowser(dir: string): Promise<{ program: string; starts(): Promise<number[]> }> {
    const starts = join(dir, 'starts');
    const program = join(dir, 'browser');
    // `exec` keeps the process id, so the number the shell writes for itself is the browser's own
    // pid afterwards.
    await writeFile(program, `#!/bin/sh\necho $$ >> '${starts}'\nexec '${CHROMIUM_PATH}' "$@"\n`, { mode: 0o755 });
    return {
      program,
      // Before the first start there is no file, which reads as no starts; the filter drops the
      // empty piece after the last line end.
      starts: async () => (await readFile(starts, 'utf8').catch(() => '')).split('\n').filter(Boolean).map(Number),
    };
  }

  const cases = [
    { what: "is the window's browser when the window starts it with the same options", size: null, started: 1 },
    {
      what: 'is closed, and the window starts its own, when the options differ',
      size: { width: 900, height: 700 },
      started: 2,
    },
  ];
  for (const c of cases) {
    test(c.what, async (t) => {
      const dir = await tempDir(t, 'zm-profile-');
      const profileDir = join(dir, 'window');
      await mkdir(profileDir);
      const browser = await countedBrowser(dir);
      const launch = {
        profileDir,
        headless: true,
        executablePath: browser.program,
        size: { width: 1000, height: 720 },
      };
      // Not awaited on purpose: the window's launch follows at once, so it has to cope with a
      // browser that may still be coming up.
      void prelaunchBrowser(launch);
      const log: string[] = [];
      // The size is spread after `launch` and replaces it: 900 × 700 against the 1000 × 720
      // started ahead makes the options differ, while null leaves them the same.
      const { context, page } = await launchBrowser({
        ...launch,
        ...(c.size ? { size: c.size } : {}),
        bundle: await pageBundle(),
        channel: bareChannel(log),
        log: (line) => log.push(line),
      });
      t.after(() => context.close());
      equal(await page.evaluate('6 * 7'), 42, "the window's browser runs the page");
      // The script notes real starts, so one pid proves the browser was taken over and two prove
      // the window started another.
      const starts = await browser.starts();
      equal(starts.length, c.started, `browser starts: ${starts.join(', ')}`);
      equal(
        log.includes("window: the browser started ahead was for other options; starting the window's own"),
        c.started === 2,
        log.join('\n'),
      );
      // The first pid noted is taken as the browser started ahead; it must end although its window
      // never came.
      if (c.started === 2) await until('the browser started ahead ends', () => !alive(starts[0]!));
    });
  }

  test('tells once the driver has been asked to start it, without waiting for the browser to answer', async (t) => {
    const dir = await tempDir(t, 'zm-profile-');
    const pidFile = join(dir, 'pid');
    const silent = join(dir, 'browser');
    // A browser that never answers on its pipe: the driver would wait for it up to its limit.
    await writeFile(silent, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, { mode: 0o755 });
    // Covers a failure halfway through the test. The check for a pid above 0 matters: the fallback
    // 0 passed to `kill` would signal the test's own process group.
    t.after(async () => {
      const pid = Number(await readFile(pidFile, 'utf8').catch(() => '0'));
      if (pid > 0 && alive(pid)) process.kill(pid, 'SIGKILL');
    });
    const cases = [
      { what: 'a browser that never answers', program: silent, starts: true },
      { what: 'no browser program at all', program: join(dir, 'missing'), starts: false },
    ];
    for (const c of cases) {
      const profileDir = join(dir, `window-${String(c.starts)}`);
      await mkdir(profileDir);
      // Has to resolve in both cases, while the browser stays silent and when the program does not
      // exist. A rejection would fail the test here.
      await prelaunchBrowser({ profileDir, headless: true, executablePath: c.program });
      if (c.starts) {
        // The driver's wait ends once the silent browser has gone.
        await until(`${c.what}: started`, async () => Number(await readFile(pidFile, 'utf8').catch(() => '0')) > 0);
        const pid = Number(await readFile(pidFile, 'utf8'));
        ok(alive(pid), 'the browser is still coming up');
        process.kill(pid, 'SIGKILL');
      }
      // Run for the missing program as well, so discarding a start that failed must not throw. It
      // also leaves nothing prelaunched for the next case.
      await discardPrelaunch();
    }
  });

  test('that no window takes is closed when the start gives up', async (t) => {
    const dir = await tempDir(t, 'zm-profile-');
    const profileDir = join(dir, 'window');
    await mkdir(profileDir);
    const browser = await countedBrowser(dir);
    void prelaunchBrowser({ profileDir, headless: true, executablePath: browser.program });
    // Waits for the pid to be noted first; a discard before that would leave no process to check.
    await until('the browser started', async () => (await browser.starts()).length === 1);
    await discardPrelaunch();
    const [pid] = await browser.starts();
    await until('the browser ends', () => !alive(pid!));
  });
});

describe('the page under the content policy it is served with', () => {
  const ready = {
    view: { route: 'signin', seq: 1 },
    images: {},
    strings: {},
    platform: 'linux',
  } as unknown as ReadyAnswer;

  /** The program's page without its meta policy, so that the header's alone holds. */
  async function headerOnly(): Promise<PageBundle> {
    // The policy is cut out of the HTML, and the length check catches a pattern that no longer
    // matches, which would otherwise test two policies under the name of one. The file map is
    // copied before the page is replaced, leaving the original bundle's map as it was, and the
    // inline sources are worked out again from the changed HTML.
    const bundle = await pageBundle();
    const page = bundle.files.get('/page.html')!;
    const html = page.body.toString('utf8');
    const bare = html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i, '');
    ok(bare.length < html.length, 'the page has a meta policy');
    const files = new Map(bundle.files).set('/page.html', { ...page, body: Buffer.from(bare, 'utf8') });
    return { ...bundle, files, inline: inlineSources(bare) };
  }

  const cases = [
    // Each policy in force reports each refusal.
    { what: 'the page with its meta policy and the header', bundle: pageBundle, policies: 2 },
    { what: 'the header alone', bundle: headerOnly, policies: 1 },
  ];
  for (const c of cases) {
    test(`${c.what}: the page's inline script runs and its styles apply; an injected script, style or blob picture does not`, async (t) => {
      // Loading is held back so that the init script below is installed first. It runs ahead of
      // the page's own scripts and so records violations from the very start of the load.
      const rig = await openPage({ ready, bundle: await c.bundle(), load: false });
      t.after(() => rig.close());
      await rig.context.addInitScript({
        content: `window.__refused = [];
          document.addEventListener('securitypolicyviolation', (e) => window.__refused.push(e.effectiveDirective));`,
      });
      await rig.load();
      await rig.page.waitForSelector('#root[data-route="signin"]');
      // A snapshot taken inside the page. The refusals are sorted because the order in which they
      // are reported is not fixed.
      const looks = `(() => {
        const body = getComputedStyle(document.body);
        return { margin: body.margin, color: body.color, ran: window.__ran ?? false, refused: [...window.__refused].sort() };
      })()`;
      const before = await rig.page.evaluate<{ margin: string; color: string }>(looks);
      // Without the page's styles the body keeps the browser's margin.
      equal(before.margin, '0px');
      // Margin and colour are compared with themselves here, so this checks just the two other
      // fields: no injected script has run and nothing of the page's own was refused.
      deepStrictEqual(before, { ...before, ran: false, refused: [] });
      await rig.page.evaluate(`(() => {
        const style = document.createElement('style');
        style.textContent = 'body { margin: 7px; color: rgb(1, 2, 3) }';
        const script = document.createElement('script');
        script.textContent = 'window.__ran = true';
        document.head.append(style, script);
      })()`);
      // Pictures come from the page's own files and data addresses only: the same picture as a
      // data address shows, as a blob address it is refused.
      const shown = await rig.page.evaluate(`(async () => {
        const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
        const bytes = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
        const load = (src) => new Promise((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(0);
          img.src = src;
          document.body.append(img);
        });
        return [await load('data:image/png;base64,' + png), await load(URL.createObjectURL(new Blob([bytes], { type: 'image/png' })))];
      })()`);
      // The picture is one pixel wide, so 1 means it loaded as a data address, and 0 comes from
      // the error handler of the blob address.
      deepStrictEqual(shown, [1, 0]);
      // Each directive is expected once per policy: two policies give six entries, one gives
      // three. The names are listed alphabetically to match the sorted snapshot.
      const refused = ['img-src', 'script-src-elem', 'style-src-elem'].flatMap((d) =>
        Array<string>(c.policies).fill(d),
      );
      // Violation events may arrive after the injection returns, so the count is awaited first.
      // The comparison after it also fails on any refusal too many, and on a margin or colour
      // changed by the injected style.
      await rig.page.waitForFunction(`window.__refused.length >= ${refused.length}`);
      deepStrictEqual(await rig.page.evaluate(looks), { ...before, refused });
    });
  }
});
