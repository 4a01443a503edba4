// A private session bus for a test: a dbus-daemon of its own, ended with the test.
import { spawn } from 'node:child_process';

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';

/** Starts a session bus and answers its address; the daemon ends when the test does. */
export async function sessionBus(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const daemon = spawn(DBUS_DAEMON, ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  t.after(
    () =>
      new Promise<void>((resolve) => {
        if (daemon.exitCode !== null || daemon.signalCode !== null) return resolve();
        daemon.once('close', () => resolve());
        daemon.kill();
      }),
  );
  return new Promise((resolve, reject) => {
    daemon.once('error', reject);
    daemon.stdout.setEncoding('utf8').once('data', (d: string) => resolve(d.trim().split('\n')[0]!));
  });
}
