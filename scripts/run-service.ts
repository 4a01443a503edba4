// The local service of a development run, in a process of its own beside the program: on
// 127.0.0.1 (ZM_SERVICE_PORT fixes the port) with its control routes, its state kept in the
// folder ZM_SERVICE_STATE names (in memory without). It prints one JSON line
// {apiBase, origin, control, token} once it listens and runs until its standard input closes (the
// launcher ended, however), when it stops its work and removes its temporary folder.
import { AREAS } from '../localservice/areas.ts';
import { CONTROL_PREFIX, createControl } from '../localservice/control.ts';
import { startLocalService } from '../localservice/server.ts';
import type { LocalService } from '../localservice/server.ts';

const port = Number(process.env.ZM_SERVICE_PORT || 0);
let service: LocalService | null = null;
const control = createControl(() => service);
service = await startLocalService({
  port: Number.isInteger(port) ? port : 0,
  aside: CONTROL_PREFIX,
  // Listed, so that the same start serves from this file's bundle too.
  areaModules: AREAS,
  register: [control.register],
  ...(process.env.ZM_SERVICE_STATE ? { stateDir: process.env.ZM_SERVICE_STATE } : {}),
});
const running = service;
process.stdout.write(
  `${JSON.stringify({ apiBase: running.apiBase, origin: running.origin, control: `${running.origin}${CONTROL_PREFIX}`, token: control.token })}\n`,
);
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void running.close().finally(() => process.exit(0));
};
process.stdin.on('end', stop).on('error', stop).resume();
// Ctrl-C reaches the whole terminal's group: the launcher ends this process through its input.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', stop);
