// The Secret Service's calls, in a process of their own: the binding's calls can hold the thread
// that makes them (a session bus that takes the connection and never answers), and a process is
// what a time limit can always end. Reads one request a line from its input ({"op":"get"} or
// {"op":"set","text":...}) and answers each with one line ({"ok":true,"value":...} or
// {"ok":false,"error":...}); ends when its input closes.
import { AsyncEntry } from '@napi-rs/keyring';
import { createInterface } from 'node:readline';

const [service = '', account = ''] = process.argv.slice(2);
const entry = new AsyncEntry(service, account);

function answer(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

// The binding's errors carry a native back-trace after their first line.
function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0]?.trim() || 'the Secret Service failed';
}

for await (const line of createInterface({ input: process.stdin })) {
  let request: { op?: unknown; text?: unknown };
  try {
    request = JSON.parse(line) as { op?: unknown; text?: unknown };
  } catch {
    answer({ ok: false, error: 'not a request' });
    continue;
  }
  try {
    if (request.op === 'get') answer({ ok: true, value: (await entry.getPassword()) ?? null });
    else if (request.op === 'set' && typeof request.text === 'string') {
      await entry.setPassword(request.text);
      answer({ ok: true, value: null });
    } else answer({ ok: false, error: 'not a request' });
  } catch (err) {
    answer({ ok: false, error: firstLine(err) });
  }
}
