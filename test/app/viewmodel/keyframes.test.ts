// The review's part of the view model built from real reviews: each review opened against the
// local service by the review part, changed through its own operations, and its whole `kf`
// record compared.
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { API_PREFIX } from '../../../localservice/server.ts';
import type { ReviewRules } from '../../../localservice/reviewrules.ts';
import type { KeyframeReviewPart } from '../../../src/app/review/review.ts';
import type { KeyframeReviewView, KeyframeSlotModel, SceneMarkModel } from '../../../src/app/viewmodel/types.ts';
import { buildViewModel } from '../../../src/app/viewmodel/build.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { joinPieces, reviewRig } from '../review/fixtures.ts';
import type { ReviewRig } from '../review/fixtures.ts';
import { TABLE, makeSource } from './source.ts';
import type { TestSource } from './source.ts';

/**
 * One rig serves all the tests in order. Rules and patched keyframes stay on its service, which is
 * why tests set the rules before opening and stop their review part at the end.
 */
let rr: ReviewRig;
before(async () => {
  rr = await reviewRig();
});
after(() => rr.close());

/**
 * What a test may vary besides the review itself: the kind of computer, the service's health
 * answer and the review record.
 */
interface Look {
  mac?: boolean;
  health?: unknown;
  /** The review as the screen holds it, when a test lays something into it. */
  kf?: unknown;
}

/**
 * Connects a real review part to a made-up source. The operations are passed on to the part, so
 * bars, scene pages and offers come from its own code, while the state takes the part's snapshot
 * at the time of the call. A view therefore shows one moment and has to be built again after each
 * change.
 */
function sourceOf(part: KeyframeReviewPart, o: Look = {}): TestSource {
  return makeSource({
    mac: o.mac,
    records: rr.rig.wf.list(),
    state: { route: 'keyframes', kf: (o.kf ?? part.snapshot()) as never, health: o.health ?? null },
    ops: {
      matchOffered: (k) => part.matchOffered(k),
      scenePage: () => part.scenePage(),
      sceneSlots: () => part.sceneSlots(),
      keyframeBar: (k) => part.keyframeBar(k),
      review: part,
    },
  });
}

/**
 * Goes through the complete buildViewModel and not just the review's piece, so the route and the
 * record list have to fit too. The result is undefined when no review is drawn.
 */
function view(part: KeyframeReviewPart, o: Look = {}): KeyframeReviewView | undefined {
  return buildViewModel(sourceOf(part, o)).kf;
}

/** A clip job at its review whose scenes each have `n` keyframes, and its review opened. */
async function opened(
  n: number,
  rules: Partial<ReviewRules> = {},
): Promise<{ record: ClipJob; job: string; part: KeyframeReviewPart }> {
  // The rules have to be on the service before the job reaches its review and the part reads it.
  // `rules` is spread last, so it may replace even the number of keyframes.
  rr.jobs().setReview({ keyframesPerScene: n, ...rules });
  const record = await rr.waiting();
  const { part } = rr.make();
  await rr.rig.run(part.openKeyframes(record.id));
  // The assertion on job_id holds because a job waiting at its review already exists on the
  // service.
  return { record, job: record.job_id!, part };
}

/**
 * Opens the same job again under other rules with a new part. The caller stops the earlier part
 * first, and passes keyframesPerScene along with the rules it changes.
 */
async function reopen(record: ClipJob, rules: Partial<ReviewRules>): Promise<KeyframeReviewPart> {
  rr.jobs().setReview(rules);
  const { part } = rr.make();
  await rr.rig.run(part.openKeyframes(record.id));
  return part;
}

// The rig's clip: 25 frames at 25 fps, 320 × 180, two scenes of frames 0-11 and 12-24.
const where = (frame: number): string => `Frame ${frame} · 00:00:00:${String(frame).padStart(2, '0')}`;
const MODIFY = { disabled: false, title: 'Change colours in this keyframe with a short description' };
/**
 * Also supplies the title of a disabled Match button, since both buttons give the same reason
 * while a change runs.
 */
const MODIFY_RUNNING = { disabled: true, title: 'This keyframe is being changed - please wait until it is done' };
const MATCH = { disabled: false, title: TABLE['keyframes.modify_tooltip_view'] as string };
const TRASH = { last: false, glow: false, title: 'Delete this keyframe', label: 'Delete this keyframe' };
/**
 * For the only keyframe left in a scene. The tooltip gives the rule, and the spoken label adds it
 * to the action, so the reason is not lost to someone who cannot see the tooltip.
 */
const LAST_TRASH = {
  last: true,
  glow: false,
  title: 'A scene needs at least one keyframe',
  label: 'Delete this keyframe (not possible: a scene needs at least one keyframe)',
};

/**
 * A filled place as it looks at rest: version 1 in use, no bar, and `versions` null because there
 * is nothing to choose from. The picture key holds the job, the frame and the version, so a case
 * where another version is in use must replace it.
 */
function place(job: string, frame: number, number: number, over: Partial<KeyframeSlotModel> = {}): KeyframeSlotModel {
  return {
    frame,
    number,
    where: where(frame),
    label: null,
    picture: `kf-${job}-v_${frame}_1_jpg`,
    vibrance: 0,
    pictureSize: { width: 320, height: 180 },
    mark: null,
    trash: TRASH,
    bar: null,
    modify: MODIFY,
    match: MATCH,
    versions: null,
    ...over,
  };
}

/** A marker of the first scene (frames 0 to 11). */
function mark(frame: number, number: number, paged = false): SceneMarkModel {
  // The position is a percentage of the scene's last frame, rounded to two decimals: frame 5 gives
  // 5 / 11 = 45.4545…, so 45.45, while frames 0 and 11 give exactly 0 and 100.
  const pos = Math.round((frame / 11) * 10000) / 100;
  // The unpaged marker has no `inview` key at all, and strict comparison tells that from false.
  // The paged form is fixed to a scene of five and starts out of view; the caller sets the real
  // value.
  return paged
    ? { frame, number, pos, label: `Keyframe ${number} of 5 · ${where(frame)}`, inview: false }
    : { frame, number, pos, label: `Keyframe ${number} · ${where(frame)}` };
}

/** The first scene of the rig's clip shown, with its places and markers. */
function shown(
  record: ClipJob,
  focusFrame: number,
  slots: Array<KeyframeSlotModel | null>,
  marks: SceneMarkModel[],
  over: Partial<KeyframeReviewView> = {},
): KeyframeReviewView {
  // The review at rest on its first scene, so Previous scene is off. The shape is 320 / 180 to
  // four decimals, and the focus starts on the MODIFY button of `focusFrame` with sequence 1; each
  // later move of the focus raises that number.
  return {
    title: 'Keyframes · review',
    error: null,
    notice: null,
    loading: false,
    busy: false,
    focus: { id: `zm-kf-modify-${focusFrame}`, seq: 1 },
    sceneCount: 2,
    scene: 0,
    head: {
      scene: 'Scene 1 of 2 · 00:00:00:12 (12 frames)',
      spread: 'the colours of these keyframes are spread over the whole scene when you approve.',
    },
    shape: '1.7778',
    review: record.id,
    running: false,
    slots,
    paging: null,
    bar: { label: 'Where the keyframes are in this scene', marks },
    coverage: { text: 'These keyframes cover 100% of the scene.', note: null },
    tries: '',
    message: '',
    last: false,
    backLabel: 'Back',
    scenePrev: { label: 'Previous scene', disabled: true },
    sceneNext: { label: 'Next scene', disabled: false },
    approveLabel: 'Approve all 2 scenes',
    approveDisabled: false,
    approveTitle: null,
    ...over,
  };
}

describe("the review's view model", () => {
  test('a scene of one, two and three places keeps each keyframe on the place of its third; a keyframe left out empties its place', async () => {
    // The number is the place and not a count: a single keyframe sits in the middle as number 2,
    // and two keyframes are numbers 1 and 3 with an empty place between them.
    const cases: Array<{
      n: number;
      slots: (job: string) => Array<KeyframeSlotModel | null>;
      marks: SceneMarkModel[];
    }> = [
      {
        n: 1,
        slots: (job) => [null, place(job, 5, 2, { trash: LAST_TRASH }), null],
        marks: [mark(5, 2)],
      },
      { n: 2, slots: (job) => [place(job, 0, 1), null, place(job, 11, 3)], marks: [mark(0, 1), mark(11, 3)] },
      {
        n: 3,
        slots: (job) => [place(job, 0, 1), place(job, 5, 2), place(job, 11, 3)],
        marks: [mark(0, 1), mark(5, 2), mark(11, 3)],
      },
    ];
    for (const c of cases) {
      const { record, job, part } = await opened(c.n);
      // The focus goes to the first filled place, so with one keyframe it is frame 5 and otherwise
      // frame 0.
      const first = c.slots(job).find((s) => s !== null)!.frame;
      deepStrictEqual(view(part), shown(record, first, c.slots(job), c.marks), `${c.n} keyframes`);
      if (c.n === 3) {
        // Leaves out the middle one without saving. Frame 11 has to stay number 3 on the right;
        // closing the gap would move a keyframe away from the part of the scene it stands for.
        part.excludeSlotKeyframe(5, true);
        deepStrictEqual(
          view(part),
          shown(record, 0, [place(job, 0, 1), null, place(job, 11, 3)], [mark(0, 1), mark(11, 3)]),
          'the middle one left out: the others keep their places',
        );
      }
      // Ends this part before the next round opens another review on the same rig.
      part.stop();
    }
  });

  test('a paged scene of five shows three at a time, numbered in the scene, with arrows that count what lies either way; while approving nothing can be pressed', async () => {
    const { record, job, part } = await opened(5);
    const frames = [0, 2, 5, 8, 11];
    // Works out a page from its first index. With `start` 1 the places show frames 2, 5 and 8 as
    // keyframes 2 to 4 of 5, with '+1' on both arrows. It is meant for a start of 0 or 1, the two
    // pages compared whole.
    const paged = (start: number, busy = false): KeyframeReviewView => {
      const slots = frames.slice(start, start + 3).map((f, i) =>
        place(job, f, start + i + 1, {
          label: `Keyframe ${start + i + 1} of 5`,
          modify: busy ? { ...MODIFY, disabled: true } : MODIFY,
          match: busy ? { ...MATCH, disabled: true } : MATCH,
        }),
      );
      // All five markers stay on the bar whatever the page; `inview` tells which three are on the
      // places, at `start` 1 those of frames 2, 5 and 8.
      const marks = frames.map((f, i) => ({ ...mark(f, i + 1, true), inview: i >= start && i < start + 3 }));
      // The focus stays on frame 0 even after paging, because turning a page does not move it.
      return shown(record, 0, slots, marks, {
        busy,
        paging: {
          prev: {
            label: 'Show the previous keyframe',
            more: start > 0 ? `+${start}` : null,
            disabled: start === 0 || busy,
          },
          next: { label: 'Show the next keyframe', more: `+${2 - start}`, disabled: busy },
        },
        bar: { label: 'Where the keyframes are in this scene', marks, paged: true },
        sceneNext: { label: 'Next scene', disabled: busy },
        approveDisabled: busy,
      });
    };
    deepStrictEqual(view(part), paged(0));
    await rr.rig.run(part.pageKeyframes(1));
    deepStrictEqual(view(part), paged(1));
    // At the last page a step on changes nothing, not even the record the view is built from.
    await rr.rig.run(part.pageKeyframes(1));
    const last = part.snapshot();
    await rr.rig.run(part.pageKeyframes(1));
    // Five keyframes with three in view make 2 the last start. The identity check shows that the
    // extra step kept the same snapshot object, so nothing is redrawn for it.
    deepStrictEqual([part.snapshot() === last, last?.page], [true, { scene: 0, start: 2 }]);
    await rr.rig.run(part.pageKeyframes(-1));
    deepStrictEqual(view(part), paged(1));

    // The hold has to be in place before approveAll sends its request. Otherwise the answer could
    // arrive first, and the busy state would be gone before it can be compared.
    const held = rr.rig.service.hold({ method: 'POST', path: `${API_PREFIX}/jobs/${job}/keyframes/approve`, times: 1 });
    // Not awaited here, since the call cannot finish while its request is held; the promise is
    // awaited after the release.
    const approving = part.approveAll();
    await held.arrived(1);
    // While the approval is on its way, the arrows, Next scene, approve, MODIFY and Match are all
    // off, but the page and the places stay as they were.
    deepStrictEqual(view(part), paged(1, true));
    held.release();
    await rr.rig.run(approving);
    equal(part.snapshot(), null, 'the approval ended the review');
  });

  test('the versions row names each version, marks the rejected one and the tries that can be deleted, with the click word of the computer', async () => {
    const { record, job, part } = await opened(3);
    // The last argument says whether the new version becomes the one in use. Here it is true, so
    // the row marks version 2 as active and the place shows its picture.
    await rr.jobs().addVersion(job, 5, { text: 'warmer', deletable: true }, true);
    await rr.jobs().addVersion(job, 5, { text: 'cooler', rejected: true, reason: 'Too dark.', deletable: true }, false);
    // The versions were added on the service behind the part's back, so it has to read the
    // keyframes again before the view can show them.
    await rr.rig.run(part.refreshKeyframes());
    const use = 'Click to use this version (free)';
    for (const mac of [false, true]) {
      const click = mac ? '⌘-click' : 'CTRL-click';
      // The flags shared by the entries at rest; a version spreads them first and then replaces
      // what differs, such as `rejected` and `mark` on the third.
      const entry = { rejected: false, off: false, mark: null, busy: false };
      // Names count tries, not versions: version 1 is 'Original' and version 2 is 'Try 1'. The
      // original cannot be deleted, so its title lacks the click hint. A rejected try gives the
      // reason in place of the usual hint but can still be used.
      const versions = [
        {
          ...entry,
          version: 1,
          picture: `kf-${job}-v_5_1_jpg`,
          name: 'Original',
          title: `Original - ${use}`,
          active: false,
          deletable: false,
        },
        {
          ...entry,
          version: 2,
          picture: `kf-${job}-v_5_2_jpg`,
          name: 'Try 1',
          title: `Try 1: warmer - ${use} - ${click} to delete`,
          active: true,
          deletable: true,
        },
        {
          ...entry,
          version: 3,
          picture: `kf-${job}-v_5_3_jpg`,
          name: 'Try 2',
          title: `Try 2: cooler - Rejected by our check: Too dark. You can still use it (free). - ${click} to delete`,
          active: false,
          rejected: true,
          mark: 'Rejected by our check',
          deletable: true,
        },
      ];
      deepStrictEqual(
        view(part, { mac }),
        shown(
          record,
          0,
          [place(job, 0, 1), place(job, 5, 2, { picture: `kf-${job}-v_5_2_jpg`, versions }), place(job, 11, 3)],
          [mark(0, 1), mark(5, 2), mark(11, 3)],
          { tries: `${click} to delete.` },
        ),
        mac ? 'on a Mac' : 'elsewhere',
      );
    }
    // A change under way: every entry but the one in use is off.
    rr.jobs().patchKeyframe(job, 5, { modify: { state: 'running', phase: 'working' } });
    // Reads the running state just set on the service; the part would otherwise still show the row
    // at rest.
    await rr.rig.run(part.refreshKeyframes());
    // All three entries are busy, but the one in use is not off, so it keeps its normal look while
    // the others cannot be chosen.
    deepStrictEqual(
      view(part)!.slots![1]!.versions!.map((v) => [v.name, v.active, v.off, v.busy]),
      [
        ['Original', false, true, true],
        ['Try 1', true, false, true],
        ['Try 2', false, true, true],
      ],
    );
    // Puts the keyframe back to idle before the part is stopped, so no change is left running on
    // the shared service.
    rr.jobs().patchKeyframe(job, 5, { modify: { state: 'idle' } });
    part.stop();
  });

  test("the tries line and MODIFY's tooltip follow the service's rules of either generation", async () => {
    const { record, job, part: first } = await opened(3);
    // Only the record is needed from here on; each case opens it again with a part of its own.
    first.stop();
    // One slot of the older counter. Joined for all three it reads 'Beginning 2 of 2 · Middle 2 of
    // 2 · End 2 of 2', so each keyframe has its own count.
    const room = (slot: string): string => `${slot} 2 of 2`;
    // Newer rules show a tries line just when there is something to say, here a charge or a plan
    // without the feature; older rules count, per keyframe or per scene. Only the plan without the
    // feature turns MODIFY off.
    const cases: Array<{ name: string; rules: Partial<ReviewRules>; tries: string; modify: unknown }> = [
      { name: 'newer rules, included', rules: {}, tries: '', modify: MODIFY },
      {
        name: 'newer rules, each try charged',
        rules: { charged: true },
        tries: 'A try is a small charge from your balance.',
        modify: { disabled: false, title: TABLE['keyframes.modify_tooltip_prepaid'] },
      },
      {
        name: 'newer rules, not in the plan',
        rules: { included: false },
        tries: TABLE['keyframes.tries_line_trial'] as string,
        modify: { disabled: true, title: TABLE['keyframes.modify_tooltip_not_included'] },
      },
      {
        name: 'older rules, counted per keyframe',
        rules: { rules: 'older', per: 'keyframe', limit: 2 },
        tries: `Modify tries left: ${[room('Beginning'), room('Middle'), room('End')].join(' · ')}`,
        modify: MODIFY,
      },
      {
        name: 'older rules, counted per scene',
        rules: { rules: 'older', per: 'scene', limit: 3 },
        tries: 'Modify tries left in this scene: 3 of 3',
        modify: MODIFY,
      },
    ];
    for (const c of cases) {
      // The number of keyframes is repeated with each rule set, so the three places compared below
      // do not depend on the case before.
      const part = await reopen(record, { keyframesPerScene: 3, ...c.rules });
      // Only MODIFY takes the case's value. Match keeps its default from `place`, so the case
      // where MODIFY is off also shows that Match stays on.
      const slot = (f: number, n: number): KeyframeSlotModel => place(job, f, n, { modify: c.modify as never });
      deepStrictEqual(
        view(part),
        shown(record, 0, [slot(0, 1), slot(5, 2), slot(11, 3)], [mark(0, 1), mark(5, 2), mark(11, 3)], {
          tries: c.tries,
        }),
        c.name,
      );
      part.stop();
    }
  });

  test("a keyframe's bars: the check's and the change's rise with time, the change holds the approval; a match bar starts by itself", async () => {
    const { record, job, part } = await opened(3);
    rr.jobs().patchKeyframe(job, 5, { modify: { state: 'running', phase: 'working' } });
    await rr.rig.run(part.refreshKeyframes());
    // Read once, after the refresh, and used for both bars, so their age is the same and the
    // fractions can be worked out from the clock alone.
    const start = rr.rig.clock.now();
    part.setBar(0, part.newBar('check', start));
    part.setBar(5, part.newBar('change', start));
    // A change under way blocks the approval of the whole review, and the title gives the reason.
    // The check bar on frame 0 is not what does this.
    const running = {
      running: true,
      approveDisabled: true,
      approveTitle: 'Please wait until the keyframe change is done.',
    };
    // The run key carries a count over the part's bars, so the check is 'check:1' and the change
    // 'change:2'. The check bar leaves its own MODIFY and Match on, while the change turns both
    // off for frame 5.
    const at = (check: number, change: number): KeyframeReviewView =>
      shown(
        record,
        0,
        [
          place(job, 0, 1, { bar: { fraction: check, run: 'check:1', title: null } }),
          place(job, 5, 2, {
            bar: { fraction: change, run: 'change:2', title: null },
            modify: MODIFY_RUNNING,
            match: { disabled: true, title: MODIFY_RUNNING.title },
          }),
          place(job, 11, 3),
        ],
        [mark(0, 1), mark(5, 2), mark(11, 3)],
        running,
      );
    deepStrictEqual(view(part), at(0, 0), 'as they start');
    await rr.rig.clock.advance(3000);
    // After three seconds the check stands at 0.9 × (1 − e^−3.75), about 0.88, and the change at
    // 85 × 3 / 9 = 28.3 percent. The fractions are compared exactly, so rewriting a formula in
    // another order of operations can fail by the last digit.
    deepStrictEqual(view(part), at(0.9 * (1 - Math.exp(-3 / 0.8)), (85 * 3) / 9 / 100), 'three seconds on');
    part.stop();

    // A keyframe being matched to its scene gets its bar the first time the view asks for it.
    const other = rr.make().part;
    rr.jobs().patchKeyframe(job, 5, { modify: { state: 'idle' } });
    // Set before the review is opened, so the new part finds the match already running and no test
    // code starts a bar for it.
    rr.jobs().patchKeyframe(job, 11, { match: { state: 'running', phase: 'working' } });
    await rr.rig.run(other.openKeyframes(record.id));
    // Unlike a change, a running match leaves the approval free, so no top-level field is replaced
    // here. The count starts again at 1 because this is a new part.
    const matching = (fraction: number): KeyframeReviewView =>
      shown(
        record,
        0,
        [
          place(job, 0, 1),
          place(job, 5, 2),
          place(job, 11, 3, {
            bar: { fraction, run: 'match:1', title: 'Matching... one moment' },
            modify: { disabled: true, title: TABLE['keyframes.modify_tooltip_matching'] as string },
            match: { disabled: true, title: MODIFY_RUNNING.title },
          }),
        ],
        [mark(0, 1), mark(5, 2), mark(11, 3)],
      );
    deepStrictEqual(view(other), matching(0), 'the match bar as it starts');
    // Has to come after the view: building it is what makes the part create the bar, and the
    // snapshot then holds it under the frame number as a string key.
    equal(other.snapshot()?.bars['11']?.phase, 'match');
    other.stop();
  });

  test('the Match Colour order carries the microphone as the service offers it, and the review stays drawn under it', async () => {
    const { record, job, part } = await opened(3);
    part.openMatch(5);
    const places = [place(job, 0, 1), place(job, 5, 2), place(job, 11, 3)];
    const marks = [mark(0, 1), mark(5, 2), mark(11, 3)];
    // Without a health answer, speech counts as offered with a limit of 30 seconds. The second
    // case shows that both values follow the service once it answers: speech off and 45 seconds.
    const cases: Array<{ name: string; mac: boolean; health: unknown; mount: unknown }> = [
      {
        name: 'no health answer yet',
        mac: false,
        health: null,
        mount: { seq: 1, frame: 5, jobId: job, mac: false, speech: true, speechMax: 30 },
      },
      {
        name: 'speech switched off, a longer limit, on a Mac',
        mac: true,
        health: { features: { speech_to_text: false }, limits: { speech_max_seconds: 45 } },
        mount: { seq: 1, frame: 5, jobId: job, mac: true, speech: false, speechMax: 45 },
      },
    ];
    for (const c of cases) {
      const { focus, ...rest } = shown(record, 0, places, marks);
      // The order is added to the review's record without removing anything, so places, markers
      // and focus have to equal those of the plain review.
      deepStrictEqual(
        view(part, { mac: c.mac, health: c.health }),
        { ...rest, focus, match: c.mount } as KeyframeReviewView,
        c.name,
      );
    }
    part.closeMatch();
    // After closing, `match` is gone and not null, in line with the other optional parts.
    equal(view(part)?.match, undefined);
    part.stop();
  });

  /** The head of the first scene's review with a dialog in the review's place. */
  function withDialog(record: ClipJob, focus: { id: string; seq: number }, dialog: Partial<KeyframeReviewView>) {
    // Picks the head fields by name instead of spreading the whole record. While a dialog is open
    // the view has no places, markers, coverage or scene buttons, and strict comparison would fail
    // on those keys even if they were empty.
    const { title, error, notice, loading, busy, sceneCount, scene, head, shape, review, running } = shown(
      record,
      0,
      [],
      [],
    );
    return {
      title,
      error,
      notice,
      loading,
      busy,
      focus,
      sceneCount,
      scene,
      head,
      shape,
      review,
      running,
      ...dialog,
    } as KeyframeReviewView;
  }

  test('the Modify dialog in the review’s place: its picture and caption, the counter, a note of the microphone, and the check’s bar while the words are checked', async () => {
    const { record, job, part } = await opened(3);
    const { modify, dispose } = joinPieces(rr, part);
    await rr.rig.run(modify.openModify(5));
    // The dialog uses the png of the keyframe, where the places use the jpg. The counter reads 4
    // of 4 because nothing has been sent, and `checkBar` is null until the words are being
    // checked.
    const dialog = {
      frame: 5,
      seq: 1,
      text: '',
      max: 500,
      caption: 'Scene 1 · keyframe 2 of 3 (frame 5)',
      picture: `kf-${job}-v_5_1_png`,
      checking: false,
      checkBar: null,
      counter: 'Tries left for this keyframe: 4 of 4.',
      message: null,
      works: [1, 2, 3, 4, 5].map((i) => TABLE[`keyframes.works_${i}`]),
      fails: [1, 2, 3, 4, 5].map((i) => TABLE[`keyframes.fails_${i}`]),
      speech: true,
      speechMax: 30,
    };
    // The sequence is 2 because opening the review set the focus once and the dialog then moved it
    // to the text field.
    const focus = { id: 'zm-kfm-text', seq: 2 };
    deepStrictEqual(view(part), withDialog(record, focus, { modify: dialog as never }), 'as it opens');

    // The text has 31 characters, so a selection from 31 to 31 puts the cursor at its end.
    modify.typeModify('Make the sky a clear light blue', { start: 31, end: 31 }, true);
    // The note belongs to the dialog with sequence 1, the one opened above. It appears as a
    // message marked as coming from speech, next to the typed text and without changing it.
    modify.speechNote('nothing_heard', 1);
    const heard = {
      ...dialog,
      text: 'Make the sky a clear light blue',
      message: { text: TABLE['speech.nothing_heard'], kind: 'info', speech: true },
      speech: false,
      speechMax: 45,
    };
    deepStrictEqual(
      view(part, { health: { features: { speech_to_text: false }, limits: { speech_max_seconds: 45 } } }),
      withDialog(record, focus, { modify: heard as never }),
      'a note of the microphone, with the service switching speech off',
    );

    // Holds the modify request so that the checking state can be looked at; as with the approval,
    // it must be set up before sending.
    const held = rr.rig.service.hold({
      method: 'POST',
      path: `${API_PREFIX}/jobs/${job}/keyframes/5/modify`,
      times: 1,
    });
    const sending = modify.sendModify();
    await held.arrived(1);
    // Sending clears the note and marks the review as running. The speech values are back to their
    // defaults because this view is built without a health answer, and the bar reads 0 since the
    // clock has not moved.
    deepStrictEqual(
      view(part),
      withDialog(record, focus, {
        running: true,
        modify: {
          ...heard,
          message: null,
          speech: true,
          speechMax: 30,
          checking: true,
          checkBar: { fraction: 0, run: 'check:1' },
        } as never,
      }),
      'while the service checks the words',
    );
    held.release();
    await rr.rig.run(sending);
    equal(view(part)?.modify, undefined, 'the change started: the dialog is gone');

    // The change delivers: its try is in use, and the scene's other trash cans glow until clicked.
    await rr.rig.pump(() => part.snapshot()?.hint !== null && part.snapshot()?.watching === null);
    // The pump has waited until the change was delivered and the part stopped watching. The
    // picture of the new version is loaded after that, so the place can show version 2.
    await rr.rig.run(part.loadSlotImages());
    await rr.rig.clock.advance(1000);
    const use = 'Click to use this version (free)';
    const entry = { rejected: false, off: false, mark: null, busy: false };
    const versions = [
      {
        ...entry,
        version: 1,
        picture: `kf-${job}-v_5_1_jpg`,
        name: 'Original',
        title: `Original - ${use}`,
        active: false,
        deletable: false,
      },
      {
        ...entry,
        version: 2,
        picture: `kf-${job}-v_5_2_jpg`,
        name: 'Try 1',
        title: `Try 1: Make the sky a clear light blue - ${use} - CTRL-click to delete`,
        active: true,
        deletable: true,
      },
    ];
    const glow = { ...TRASH, glow: true };
    // Builds the delivered review for a given set of glowing trash cans. The can of frame 5 is
    // left out on purpose: the hint points at the scene's other keyframes, which the new colours
    // may no longer suit.
    const delivered = (glowing: number[]): KeyframeReviewView =>
      shown(
        record,
        5,
        [
          place(job, 0, 1, { trash: glowing.includes(0) ? glow : TRASH }),
          place(job, 5, 2, { picture: `kf-${job}-v_5_2_jpg`, versions }),
          place(job, 11, 3, { trash: glowing.includes(11) ? glow : TRASH }),
        ],
        [mark(0, 1), mark(5, 2), mark(11, 3)],
        { focus: { id: 'zm-kf-modify-5', seq: 3 }, tries: 'CTRL-click to delete.' },
      );
    deepStrictEqual(view(part), delivered([0, 11]), 'delivered');
    const { deletes } = joinPieces(rr, part);
    // Asking is enough to end the glow of that can, and taking the question back does not restore
    // it. The focus moves twice, to the question and back to the can, which takes its sequence
    // from 3 to 5.
    deletes.askDeleteKeyframe(11);
    deletes.cancelDeleteKeyframe();
    deepStrictEqual(
      view(part),
      { ...delivered([0]), focus: { id: 'zm-kf-trash-11', seq: 5 } },
      'a trash can clicked glows no more',
    );
    // The second set of pieces has its own `deletes` and is let go here; `dispose` below belongs
    // to the first set, which opened the dialog.
    deletes.dispose();
    part.stop();
    dispose();
  });

  test('the two delete questions in the review’s place, Delete Try before Delete Keyframe; a dialog whose keyframe left the list gives way to the review', async () => {
    const { record, job, part } = await opened(3);
    const { deletes, dispose } = joinPieces(rr, part);
    await rr.jobs().addVersion(job, 5, { text: 'warmer', deletable: true }, true);
    await rr.rig.run(part.refreshKeyframes());
    // Both questions are left open together, with Delete Keyframe asked first, to show that the
    // order of asking does not decide which one is drawn.
    deletes.askDeleteKeyframe(0);
    deletes.askDeleteTry(5, 2);
    // Version 2 is in use, so the question also tells that the original will take its place.
    // `confirmDelete` must be absent although that question is still open underneath; the two
    // askings have moved the focus from 1 to 3.
    deepStrictEqual(
      view(part),
      withDialog(
        record,
        { id: 'zm-kftry-delete', seq: 3 },
        {
          confirmTry: {
            frame: 5,
            version: 2,
            active: 'It is the version in use: Original will be used instead.',
            text: TABLE['keyframes.delete_try_text_room'] as string,
          },
        },
      ),
      'both asked: Delete Try alone',
    );
    deletes.cancelDeleteTry();
    // Cancelling the try brings out the question that was waiting. The focus goes back to MODIFY
    // of frame 5, the keyframe the try belonged to, and not to frame 0.
    deepStrictEqual(
      view(part),
      withDialog(record, { id: 'zm-kf-modify-5', seq: 4 }, { confirmDelete: { frame: 0 } }),
      'then Delete Keyframe',
    );
    deletes.cancelDeleteKeyframe();

    // A dialog of a keyframe no longer in the list: the review as if none were open.
    const now = part.snapshot()!;
    // A copy of the snapshot with a dialog for frame 999, which the scenes do not contain. It
    // reaches the view through `kf`, so the part's own state is left alone.
    const gone = {
      ...now,
      modify: {
        frame: 999,
        text: '',
        cursor: null,
        message: null,
        checking: false,
        key: null,
        keyText: null,
        version: 1,
        seq: 7,
      },
    };
    const entries = view(part, { kf: gone });
    deepStrictEqual(entries, view(part), 'the review is shown');
    // The comparison above sets two views side by side and would also pass if both lacked the
    // places, so the three places are counted as well.
    equal(entries?.slots?.length, 3);
    part.stop();
    dispose();
  });

  test('a keyframe without a picture is marked and named in the message; a saved left-out keyframe lowers the coverage with its note', async () => {
    const { record, job, part: first } = await opened(3);
    // The picture is taken away on the service after the first opening, so it is the second
    // opening that finds it missing.
    rr.jobs().patchKeyframe(job, 11, { picture: false });
    first.excludeSlotKeyframe(5, true);
    // Closing saves the left-out keyframe. Stopping the part instead would not show that the
    // choice comes back from the service.
    await rr.rig.run(first.closeKeyframes());
    const part = await reopen(record, { keyframesPerScene: 3 });
    // A single version with a picture gives `versions: null`, but one without a picture is still
    // listed, so the row can explain what is missing.
    const none = {
      version: 1,
      picture: null,
      name: 'No picture',
      title: `No picture - ${TABLE['keyframes.versions_no_picture_tooltip'] as string}`,
      active: true,
      rejected: false,
      off: false,
      mark: null,
      deletable: false,
      busy: false,
    };
    // Frame 5 stays left out and its place stays empty. Frame 11 cannot be matched without a
    // picture, so `match` is null rather than disabled. The message names the keyframe by its
    // frame number, 11, and not by its place, 3.
    deepStrictEqual(
      view(part),
      shown(
        record,
        0,
        [
          place(job, 0, 1),
          null,
          place(job, 11, 3, { picture: null, mark: 'No picture yet', match: null, versions: [none] }),
        ],
        [mark(0, 1), mark(11, 3)],
        {
          coverage: {
            text: 'These keyframes cover 66% of the scene.',
            note: 'Some parts of this scene look unlike every keyframe - check their colours after approval.',
          },
          message:
            'Keyframe 11 in scene 1 has no picture yet. Choose another version, change it with MODIFY or leave it out.',
        },
      ),
    );
    part.stop();
  });
});
