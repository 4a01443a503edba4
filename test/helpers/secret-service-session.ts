// Inside the D-Bus session of `withSecretService`: starts the keyring daemon unlocked (when asked
// to), runs each step as its own process, and prints their outcomes as one JSON line.
import { execFile, spawn } from 'node:child_process';
import { KEYRING_DAEMON } from './secret-service.ts';
import type { Step, StepOutcome } from './secret-service.ts';

const PASSWORD = 'test keyring password';

function startDaemon(): Promise<void> {
  return new Promise((resolve, reject) => {
    // It forks, prints its variables and exits; the daemon ends with the session's bus.
    const child = spawn(KEYRING_DAEMON, ['--unlock', '--components=secrets'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the keyring daemon ended with ${code}`))));
    child.stdin.end(PASSWORD);
  });
}

function runStep(step: Step): Promise<StepOutcome> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', step.script, ...step.args],
      { encoding: 'utf8', timeout: 60_000 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

const [mode, stepsText] = process.argv.slice(2);
if (mode === 'keyring') await startDaemon();
const outcomes: StepOutcome[] = [];
for (const step of JSON.parse(stepsText ?? '[]') as Step[]) outcomes.push(await runStep(step));
process.stdout.write(`${JSON.stringify(outcomes)}\n`);
