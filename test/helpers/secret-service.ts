// Runs steps (each a child process of node over a script) inside a private D-Bus session with a
// real Secret Service (gnome-keyring, unlocked with a test password), or with no Secret Service at
// all. The keyring lives under the given home folder, so the user's own is never touched, and the
// steps of one call share one daemon the way the runs of one login do.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DBUS_RUN_SESSION = '/usr/bin/dbus-run-session';
export const KEYRING_DAEMON = '/usr/bin/gnome-keyring-daemon';

export interface Step {
  script: string;
  args: string[];
}

export interface StepOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Why the Secret Service tests cannot run here, or null when they can. */
export function secretServiceMissing(): string | null {
  for (const program of [DBUS_RUN_SESSION, KEYRING_DAEMON]) {
    try {
      accessSync(program, constants.X_OK);
    } catch {
      return `${program} is not installed (Debian packages dbus and gnome-keyring)`;
    }
  }
  return null;
}

const SESSION = fileURLToPath(new URL('./secret-service-session.ts', import.meta.url));

function homeEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data') };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.GNOME_KEYRING_CONTROL;
  return env;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<StepOutcome[]> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, encoding: 'utf8', timeout: 120_000, maxBuffer: 8 << 20 }, (err, stdout, stderr) => {
      if (err) {
        reject(new Error(`the steps failed: ${err.message}\n${stderr}`));
        return;
      }
      try {
        resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '') as StepOutcome[]);
      } catch {
        reject(new Error(`the steps printed no outcome:\n${stdout}\n${stderr}`));
      }
    });
  });
}

/** The steps, one after another, in a D-Bus session whose Secret Service keeps its keyring in `home`. */
export function withSecretService(home: string, steps: Step[]): Promise<StepOutcome[]> {
  return run(
    DBUS_RUN_SESSION,
    ['--', process.execPath, '--import', 'tsx', SESSION, 'keyring', JSON.stringify(steps)],
    homeEnv(home),
  );
}

/** The steps where no Secret Service answers: the session bus's address leads nowhere. */
export function withoutSecretService(home: string, steps: Step[]): Promise<StepOutcome[]> {
  const env = homeEnv(home);
  env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(home, 'no-bus')}`;
  return run(process.execPath, ['--import', 'tsx', SESSION, 'none', JSON.stringify(steps)], env);
}
