// Notifications on macOS, shown by osascript with the system's sound; the texts are the script's
// arguments, never part of its text.
import { runProgram } from '../../host/process.ts';
import type { Notifier, NotifyOptions } from '../notify.ts';
import { OSASCRIPT, scriptArgs } from './login.ts';

export const NOTIFY_TIMEOUT_MS = 15_000;
// The first argument is a plain word, so that a title beginning with "-" is never taken as an option.
const SHOW = 'display notification (item 3 of argv) with title (item 2 of argv) sound name "default"';

export function macNotify(o: NotifyOptions): Notifier {
  const start = o.start ?? runProgram;
  return {
    notify(title, body) {
      void (async () => {
        try {
          const args = [...scriptArgs([SHOW], 'zonira'), String(title ?? ''), String(body ?? '')];
          const answer = await start({ program: OSASCRIPT, args, timeoutMs: NOTIFY_TIMEOUT_MS });
          if (answer.code !== 0)
            o.log(`notification not shown (osascript exit code ${answer.code}): ${title} - ${body}`);
        } catch (err) {
          o.log(`notification not shown (${err instanceof Error ? err.message : String(err)}): ${title} - ${body}`);
        }
      })();
    },
    stop() {},
  };
}
