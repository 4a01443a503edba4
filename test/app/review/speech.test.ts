/*
 * Drives dictation into the Modify dialog against one controller and one local service, both
 * started once and shared by the two tests. The setup makes a recording of SAID and a silent one,
 * signs in and brings a clip job to its review. A test opens the dialog through dialog(), which
 * hands back the dialog's seq. That number travels with a recording, and a recording whose seq is
 * not the open dialog's comes back as null. Both tests close their dialog at the end, because the
 * next one opens its own on the same record.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ACTION_TABLE } from '../../../src/app/actions.ts';
import type { Controller } from '../../../src/app/controller.ts';
import { handleAction, PAGE_URL, type ChannelHost } from '../../../src/main/channel.ts';
import { insertText, maxSeconds } from '../../../src/core/speech/index.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { silence, spoken } from '../../core/speech/fixtures.ts';
import { controllerRig } from '../fixtures/rig.ts';
import type { ControllerRig } from '../fixtures/rig.ts';
import { atReview } from '../fixtures/review.ts';
import { signedIn } from '../../helpers/signedin.ts';

const SAID = 'make the sky a deeper blue';
const SPEECH = '/api/2.0/speech/transcriptions';

describe("the Modify dialog's speech through the controller and the local service's recogniser", () => {
  let rig: ControllerRig;
  let c: Controller;
  let record: ClipJob;
  let dir: string;
  let words: Uint8Array;
  let quiet: Uint8Array;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zm-modify-speech-'));
    words = new Uint8Array(await readFile(await spoken(dir, 'sky', SAID)));
    quiet = new Uint8Array(await readFile(await silence(dir, 'quiet', 2)));
    rig = await controllerRig();
    c = await signedIn(rig);
    const made = await atReview(rig, c, 'Spoken');
    record = made;
    await rig.run(c.jobAction(record.id, 'review'));
  });
  after(async () => {
    await rig.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Opens the dialog on the first keyframe of the first scene, which needs the review that the
  // setup opened. The seq is read only after the run has ended, when the snapshot holds the new
  // dialog.
  async function dialog(): Promise<number> {
    const frame = c.review.snapshot()!.data!.scenes![0]!.keyframes![0]!.frame!;
    await rig.run(c.openModify(frame));
    return c.review.snapshot()!.modify!.seq;
  }

  test('the spoken words come back and go in at the caret; the log holds no words and no sound', async () => {
    const seq = await dialog();
    // The text has two spaces and the caret stands between them, after the 7 characters of "please
    // ". The 26 characters of SAID therefore land with a space on either side, and the caret ends
    // at 7 + 26 = 33.
    c.typeModify('please  thanks', { start: 7, end: 7 });
    // Only lines logged from here on are searched, so what the setup wrote cannot make the checks
    // pass or fail.
    const mark = rig.lines.length;
    await rig.run(c.warmSpeech('en-GB,en', seq));
    // As the window sends it: through the channel's action handler, from the program's own page.
    const host: ChannelHost = {
      controller: c,
      actions: ACTION_TABLE,
      ready: () => {
        throw new Error('no page here');
      },
      log: (line) => void rig.lines.push(line),
    };
    const args = [words, 'audio/wav', 'en-GB,en', seq];
    const answer = (await rig.run(handleAction(host, 'transcribeSpeech', args, PAGE_URL))) as { text: string };
    deepStrictEqual(answer, { text: SAID });
    const m = c.review.snapshot()!.modify!;
    const put = insertText(m.text, m.cursor!.start, m.cursor!.end, answer.text, 200);
    deepStrictEqual(put, { value: `please ${SAID} thanks`, cursor: 7 + SAID.length });
    c.typeModify(put.value, { start: put.cursor, end: put.cursor }, true);
    equal(c.review.snapshot()!.modify!.text, `please ${SAID} thanks`);
    const logged = rig.lines.slice(mark).join('\n');
    ok(/speech: sent \d+ bytes \(audio\/wav\); waiting at most \d+ s/.test(logged), logged);
    ok(/speech: answered after [\d.]+ s: .* s, 26 characters/.test(logged), logged);
    for (const word of ['sky', 'deeper', 'blue']) ok(!logged.includes(word), `the log holds "${word}"`);
    // A WAV file begins with the letters RIFF, so finding them would mean that raw sound had
    // reached the log.
    ok(!logged.includes('RIFF'), 'the log holds no sound');
    // A recording of another dialog is not used.
    equal(await rig.run(c.transcribeSpeech(words, 'audio/wav', 'en', seq + 1)), null);
    await rig.run(c.closeModify());
  });

  test('silence gives the nothing-heard note, a cut connection "speech.failed", a note of another dialog nothing', async () => {
    const seq = await dialog();
    deepStrictEqual(await rig.run(c.transcribeSpeech(quiet, 'audio/wav', '', seq)), { text: '' });
    deepStrictEqual(c.review.snapshot()!.modify!.message, {
      text: c.t('speech.nothing_heard'),
      kind: 'info',
      speech: true,
    });
    // The microphone's note stays beside words it brought, and typing clears it.
    c.typeModify('warmer', { start: 6, end: 6 }, true);
    // The third argument of typeModify tells words brought by speech from typing. With it the note
    // survives the change of text; the next call leaves it out and the note goes.
    ok(c.review.snapshot()!.modify!.message !== null);
    c.typeModify('warmer!', { start: 7, end: 7 });
    equal(c.review.snapshot()!.modify!.message, null);

    rig.service.fault({ kind: 'drop', method: 'POST', path: SPEECH });
    equal(await rig.run(c.transcribeSpeech(words, 'audio/wav', 'en', seq)), null);
    deepStrictEqual(c.review.snapshot()!.modify!.message, { text: c.t('speech.failed'), kind: 'error', speech: true });

    // This note carries a seq that is not the open dialog's, so the failure note must still stand.
    // The next call gives no seq and applies to whichever dialog is open.
    c.speechNote('too_long', seq + 7);
    deepStrictEqual(c.review.snapshot()!.modify!.message?.text, c.t('speech.failed'));
    c.speechNote('too_long');
    deepStrictEqual(c.review.snapshot()!.modify!.message, {
      // The limit the service's health answer names.
      text: c.t('speech.too_long', { max: maxSeconds(c.session.connection.health) }),
      kind: 'info',
      speech: true,
    });
    await rig.run(c.closeModify());
  });
});
