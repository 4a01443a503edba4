// A controller of the rig started and signed in: the main screen where the tests of a signed-in
// controller, its review and its window begin.
import type { Controller, ControllerOptions } from '../../src/app/controller.ts';
import { PAULA } from '../app/fixtures/rig.ts';
import type { ControllerRig } from '../app/fixtures/rig.ts';

/** A new controller over the rig, started, and signed in as Paula unless a stored sign-in did it. */
export async function signedIn(rig: ControllerRig, options?: Partial<ControllerOptions>): Promise<Controller> {
  const c = rig.make(options);
  await rig.step(c.start());
  if (c.state.route !== 'main') await rig.run(c.signIn(PAULA.email, PAULA.password));
  return c;
}
