// The whole road in the window of the program as the run command starts it (`bash scripts/run.sh`:
// the built bundle, the local service in its own process), on a desktop of the test's own: a
// private session bus with an unlocked keyring and a notification service. The editor signs in,
// an export lands in the send folder, Send, the review, a change spoken into the microphone (a
// WAV given to the run command) in Modify, the approval and the delivered MXF; each notification
// names an icon that is there. Then a quit and a new start: the main screen comes without the
// password, and the sign-in on disk opens only under the keyring's key. A file the bundle names
// beside itself but lacks fails here. With ZM_SHOTS set, the spoken change is kept as a picture.
import { deepStrictEqual, equal, match, notEqual, ok, rejects } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, readFile, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { KEYRING_ACCOUNT, KEYRING_SERVICE } from '../../src/host/keyring.ts';
import { keyedEncryption } from '../../src/host/securestore.ts';
import { Tools } from '../../src/host/vevu/tools.ts';
import { DEMO_CLIP, makeClip } from '../../scripts/demo/clip.ts';
import { spoken } from '../core/speech/fixtures.ts';
import { tempDir } from '../helpers/files.ts';
import { ffmpegPath, ffprobePath } from '../helpers/media.ts';
import { DEBUG_PORT_ARGS, forgetDebugPort, privateDesktop, runWindowPage, startRun } from '../helpers/runcommand.ts';
import { secretServiceMissing } from '../helpers/secret-service.ts';
import { PAULA } from '../app/fixtures/rig.ts';
import { SHOTS } from './fixtures/window.ts';

const execp = promisify(execFile);
const SAID = 'make the sky a deeper blue';
const CLIP = 'Reel 7 Harbour';
const SECRET_TOOL = '/usr/bin/secret-tool';

/** What the window shows, as the page reads it. */
interface Shown {
  route: string;
  ticked: boolean;
  buttons: string[];
  states: string[];
  loaded: number;
  mc: { picture: boolean; mic: string | null; said: string; text: string; tries: number } | null;
}

const READ = `(() => {
  const text = (el) => (el ? el.textContent.trim() : '');
  const root = document.getElementById('root');
  const mc = document.getElementById('zm-match');
  const q = (sel) => (mc ? mc.querySelector(sel) : null);
  const img = q('.zm-mc-picholder img');
  return {
    route: root ? root.dataset.route || '' : '',
    ticked: Boolean(document.querySelector('.zm-clip [aria-checked="true"]')),
    buttons: [...document.querySelectorAll('.zm-job-actions button')].map((b) => b.id),
    states: [...document.querySelectorAll('.zm-job-state')].map(text),
    loaded: [...document.querySelectorAll('.zm-kf-slot[data-frame] img.zm-kf-img')].filter((i) => i.complete && i.naturalWidth > 0).length,
    mc: mc ? {
      picture: Boolean(img && img.complete && img.naturalWidth > 0),
      mic: q('.zm-mc-mic')?.getAttribute('aria-pressed') ?? null,
      said: text(q('.zm-mc-text-saidtext')),
      text: q('.zm-mc-textbox')?.value ?? '',
      tries: mc.querySelectorAll('.zm-mc-tries .zm-mc-try').length,
    } : null,
  };
})()`;

/** Reads the window until it shows what is asked; every route it passed through is kept in `routes`. */
async function shows(page: Page, what: string, done: (s: Shown) => boolean, routes: string[] = []): Promise<Shown> {
  let last: Shown | null = null;
  for (let tries = 0; tries < 1200; tries++) {
    last = await page.evaluate<Shown>(READ);
    if (routes.at(-1) !== last.route) routes.push(last.route);
    if (done(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the window never showed ${what}; it shows ${JSON.stringify(last)}`);
}

const missing = secretServiceMissing();

describe(
  'the whole road in the window of the run command, on a desktop with a keyring',
  { skip: missing ?? false, timeout: 600_000 },
  () => {
    test('sign in, an export sent, reviewed, changed by voice, approved and delivered; a new start keeps the sign-in', async (t) => {
      const home = await tempDir(t, 'zm-run-road-');
      const data = join(home, 'zonira');
      const desktop = await privateDesktop(t, home);
      const wav = await spoken(home, 'sky', SAID);
      const env = { ...desktop.env, ZM_DATA_DIR: data, ZM_BROWSER_ARGS: DEBUG_PORT_ARGS };
      const log = async (): Promise<string> => readFile(join(data, 'logs', 'zonira.log'), 'utf8');

      const first = startRun(t, ['--microphone', wav], env, home, 'bundle');
      ok(await first.saw('running - Ctrl-C quits'), first.stderr());
      const page = await runWindowPage(t, data);
      await shows(page, 'the sign-in screen', (s) => s.route === 'signin');
      await page.click('#zm-email');
      await page.keyboard.type(PAULA.email);
      await page.click('#zm-password');
      await page.keyboard.type(PAULA.password);
      await page.click('#zm-signin');
      await shows(page, 'the main screen', (s) => s.route === 'main');

      const made = await makeClip(new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() }), join(home, 'exports'), {
        ...DEMO_CLIP,
        name: CLIP,
      });
      await copyFile(made, join(data, 'send', basename(made)));
      await shows(page, 'the ticked, priced row', (s) => s.ticked);
      await page.click('#zm-send');
      await page.click('#zm-tab-jobs');
      const review = (s: Shown): string | undefined => s.buttons.find((b) => b.endsWith('-review'));
      const asking = await shows(page, 'the card asking for the review', (s) => review(s) !== undefined);
      await page.click(`#${review(asking)!}`);
      await shows(page, 'the review with its pictures', (s) => s.route === 'keyframes' && s.loaded > 0);

      // Modify on the first keyframe, and the change said into the run's microphone.
      await page.click('[id^="zm-kf-modify-"]');
      await shows(page, 'Match Colour with its picture', (s) => s.mc?.picture === true);
      await page.click('#zm-match .zm-mc-mic');
      await shows(page, 'the microphone listening', (s) => s.mc?.mic === 'true');
      await page.waitForSelector('#zm-match .zm-mc-text-saidtext:text-matches("(^|- )[3-9] /")', { timeout: 30_000 });
      await page.click('#zm-match .zm-mc-mic');
      const heard = await shows(page, 'the spoken words in the box', (s) => /make the sky/i.test(s.mc?.text ?? ''));
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'run-modify-spoken.png') });
      await page.focus('#zm-match .zm-mc-textbox');
      await page.keyboard.press('Enter');
      await shows(page, 'the change as a new try', (s) => (s.mc?.tries ?? 0) > heard.mc!.tries);
      await page.click('#zm-mc-close');
      await shows(page, 'the review again', (s) => s.route === 'keyframes' && s.mc === null);
      await page.click('#zm-kf-approve');
      await shows(page, 'the delivered file', (s) => s.states.some((x) => x.includes('Delivered: ')));
      const delivered = (await readdir(join(data, 'delivery'))).filter((n) => n.endsWith('.mxf'));
      equal(delivered.length, 1, delivered.join(', '));
      const probe = JSON.parse(
        (
          await execp(ffprobePath(), [
            '-v',
            'error',
            '-show_format',
            '-of',
            'json',
            join(data, 'delivery', delivered[0]!),
          ])
        ).stdout,
      ) as { format: { format_name: string } };
      equal(probe.format.format_name, 'mxf');

      // The review's and the delivery's notifications, each with the program's icon, a PNG that is there.
      ok(desktop.notified.length >= 2, JSON.stringify(desktop.notified));
      for (const n of desktop.notified) {
        const icon = await readFile(n.icon);
        deepStrictEqual([...icon.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], n.icon);
      }

      first.child.kill('SIGTERM');
      equal(await first.ended, 0);
      const firstLog = await log();
      ok(!firstLog.includes('no encryption'), firstLog);

      // A new start on the same desktop: the main screen, and never the sign-in on the way.
      await forgetDebugPort(data);
      const second = startRun(t, [], env, home, 'bundle');
      ok(await second.saw('running - Ctrl-C quits'), second.stderr());
      const again = await runWindowPage(t, data);
      const routes: string[] = [];
      await shows(again, 'the main screen', (s) => s.route === 'main', routes);
      equal(routes.includes('signin'), false, routes.join(' '));
      second.child.kill('SIGTERM');
      equal(await second.ended, 0);
      const secondLog = (await log()).slice(firstLog.length);
      ok(!secondLog.includes('no encryption') && secondLog.includes('quit: SIGTERM'), secondLog);

      // The sign-in on disk: sealed, opened by the keyring's key and by no other.
      const secure = join(data, 'secure');
      const names = await readdir(secure);
      equal(names.length, 1, names.join(', '));
      const sealed = await readFile(join(secure, names[0]!));
      const key = (
        await execp(SECRET_TOOL, ['lookup', 'service', KEYRING_SERVICE, 'username', KEYRING_ACCOUNT], {
          env: { ...process.env, ...desktop.env },
        })
      ).stdout.trim();
      match(key, /^[A-Za-z0-9+/]{43}=$/);
      const opened = await keyedEncryption(new Uint8Array(Buffer.from(key, 'base64'))).decrypt(sealed);
      match(opened, /token/);
      for (const word of ['token', PAULA.email]) equal(sealed.includes(Buffer.from(word)), false, word);
      const other = new Uint8Array(randomBytes(32));
      notEqual(Buffer.from(other).toString('base64'), key);
      await rejects(async () => keyedEncryption(other).decrypt(sealed));
    });
  },
);
