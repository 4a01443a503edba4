import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Controller } from '../../src/app/controller.ts';
import { clipName } from '../../src/core/session/joblist.ts';
import type { HostClip } from '../../src/core/workflow/hostclip.ts';
import { makeDnxMxf } from '../helpers/media.ts';
import { untilReal } from '../helpers/promises.ts';
import { controllerRig } from './fixtures/rig.ts';
import type { ControllerRig } from './fixtures/rig.ts';

const CORA = { email: 'cora@northlight.example', password: 'Company-Pass-2025' };

describe('Try again of a clip job the service refused for its project', () => {
  let rig: ControllerRig;
  before(async () => {
    rig = await controllerRig();
  });
  after(() => rig.close());

  function row(c: Controller, fileName: string): HostClip | undefined {
    return c.state.send.clips.find((clip) => clip.file_name === fileName);
  }

  async function dropped(c: Controller, paths: string[]): Promise<void> {
    await c.dropFiles(paths);
    await (c.inbox as unknown as { scan(): Promise<unknown> }).scan();
    await rig.settle();
  }

  test('asks for the clip’s own project first, sends nothing without it, then goes with the one chosen for it', async () => {
    const c = rig.make();
    await rig.run(c.start());
    await rig.run(c.signIn(CORA.email, CORA.password));
    equal(c.session.companyProjects.projectsNeeded(), true);
    const file = await makeDnxMxf({ name: 'project refused.mxf', seconds: 1 });
    await dropped(c, [file]);
    const clip = row(c, 'project refused.mxf')!;
    const made = await c.workflow.create({
      clip,
      range: { in_seconds: 0, out_seconds: 1, duration_seconds: 1, handle_before: 0, handle_after: 0 },
      mode: 'source',
      project: 7002,
    });
    // The record as a refused job start leaves it.
    const error = { code: 'ValidationFailed', message: 'This project can no longer be used.', field: 'project' };
    Object.assign(c.workflow.get(made.id)!, { phase: 'failed', failed_phase: 'uploading', error });
    await rig.run(c.workflow.mark(made.id, {}));
    await rig.settle();

    const uploads = rig.calls('POST', '/uploads');
    await rig.run(c.jobAction(made.id, 'retry'));
    deepStrictEqual(c.state.message, {
      kind: 'info',
      text: c.t('project.retry_choose', { clip: clipName(c.workflow.get(made.id)!) }),
    });
    deepStrictEqual([c.workflow.get(made.id)?.phase, rig.calls('POST', '/uploads')], ['failed', uploads]);

    // Added again beside its failed job, ticked, and given a project: Try again goes with that one.
    await dropped(c, [file]);
    equal(c.state.send.checked[row(c, 'project refused.mxf')!.key!], true);
    c.toggleAll(false);
    c.toggleClip(row(c, 'project refused.mxf')!.key!, true);
    c.setProject(7001);
    await rig.run(c.jobAction(made.id, 'retry'));
    await untilReal(() => c.workflow.get(made.id)?.phase !== 'failed', 'the clip job going again');
    equal(c.workflow.get(made.id)?.project, 7001);
    await rig.run(c.workflow.cancel(made.id));
    c.stop();
  });
});
