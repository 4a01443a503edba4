// The Modify dialog's microphone in the program's window: Chromium's fake microphone plays a
// spoken sentence, the dialog records it, the service process hands it to the local service's
// recogniser, and the words come into the text box at the caret.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Controller } from '../../src/app/controller.ts';
import type { AppWindow } from '../../src/main/window.ts';
import { safeId } from '../../src/ui/screens/ids.ts';
import { controllerRig } from '../app/fixtures/rig.ts';
import type { ControllerRig } from '../app/fixtures/rig.ts';
import { atReview } from '../app/fixtures/review.ts';
import { spoken } from '../core/speech/fixtures.ts';
import { rigWindow } from './fixtures/window.ts';
import { signedIn } from '../helpers/signedin.ts';

const SAID = 'make the sky a deeper blue';

describe('the Modify dialog’s microphone in the window', () => {
  let rig: ControllerRig;
  let c: Controller;
  let win: AppWindow | null = null;
  let page: Page;
  let dir: string;
  let recordId: string;

  // The recording must be made before the window opens, because its path is handed to Chromium as
  // a start switch.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zm-review-speech-'));
    const wav = await spoken(dir, 'sky', SAID);
    rig = await controllerRig();
    c = await signedIn(rig);
    recordId = (await atReview(rig, c, 'Spoken')).id;
    c.setTab('jobs');
    await rig.settle();
    win = await rigWindow(
      rig,
      c,
      [],
      ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
    );
    page = win.page()!;
  });

  // The setup may have failed half way, so the controller, window and rig are each closed only if
  // they were made.
  after(async () => {
    c?.stop();
    await win?.close();
    await rig?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('the microphone listens, and the spoken words go into the box after the typed ones, through the dialog drawn now', async () => {
    await page.waitForSelector(`#zm-job-${safeId(recordId)}-review`);
    await page.click(`#zm-job-${safeId(recordId)}-review`);
    // Compared with false itself, so a view that has no keyframes part yet does not end the wait.
    await rig.pump(() => c.state.route === 'keyframes' && c.view().kf?.loading === false);
    const frame = c.view().kf!.slots![0]!.frame;
    await page.evaluate(`zonira.action('openModify', ${frame})`);
    // The dialog is in the view first; the page gets it only when the clock moves on below.
    await rig.pump(() => c.view().kf?.modify !== undefined);
    ok(c.view().kf!.modify!.speech, 'speech is offered');
    await rig.clock.advance(50);
    await page.waitForSelector('#zm-kfm-mic');
    // Typing leaves the caret after 'Please', which is where the spoken words have to go in.
    await page.click('#zm-kfm-text');
    await page.keyboard.type('Please');
    await page.click('#zm-kfm-mic');
    // The fake microphone speaks the sentence; the recording is stopped after it in real time.
    await page.waitForSelector('#zm-kfm-mic[aria-pressed="true"]');
    // The dialog is drawn again while it records, with a note on it.
    c.modify.modifyMessage('A note on screen', 'info');
    // Forces a new drawing in the middle of the recording. The second click on the microphone must
    // still stop it, and the typed text must survive.
    c.changed();
    await rig.clock.advance(50);
    await page.waitForSelector('#zm-kfm-message:text("A note on screen")');
    // Waits in real time for a count from 3 to 9, to let the sentence be spoken. A text such as "2
    // /" or "10 /" does not match.
    await page.waitForSelector('#zm-kfm-listening:text-matches("^[3-9] /")', { timeout: 20_000 });
    await page.click('#zm-kfm-mic');
    const boxText = () => page.inputValue('#zm-kfm-text');
    let text = '';
    // The controller's text stays 'Please' until the recognised words have arrived, so any other
    // value ends the wait.
    await rig.pump(() => c.view().kf?.modify?.text !== 'Please');
    text = await boxText();
    // Only the first words are checked, and without regard to case, which leaves room for the
    // recogniser to hear the rest differently.
    ok(/^Please make the sky/i.test(text), text);
    equal(c.view().kf!.modify!.text, text, 'the words reached the service process as typed');
    // The limit is read from the view, so the expected count holds for any limit. If the sentence
    // is heard exactly, 'Please make the sky a deeper blue' counts 33 characters.
    const max = String(c.view().kf!.modify!.max);
    deepStrictEqual(
      [await page.textContent('#zm-kfm-characters'), await page.textContent('#zm-kfm-message')],
      [c.t('keyframes.modify_characters', { used: String(text.length), max }), ''],
      'the count follows the words and the note is cleared',
    );
  });
});
