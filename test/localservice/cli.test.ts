import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const root = fileURLToPath(new URL('../..', import.meta.url));

test('the command line starts the service, prints its address and stops on SIGTERM', { timeout: 30000 }, async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'localservice/cli.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const lines = createInterface({ input: child.stdout });
    let apiBase = '';
    for await (const line of lines) {
      const m = /^API base address: (http:\/\/127\.0\.0\.1:\d+\/api\/2\.0)$/.exec(line);
      if (m) {
        apiBase = m[1]!;
        break;
      }
    }
    ok(apiBase, 'the address was printed');
    const res = await fetch(`${apiBase}/health`, { headers: { 'zonira-client': 'test/1.0.0' } });
    deepStrictEqual([res.status, ((await res.json()) as { status: string }).status], [200, 'ok']);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    equal(code, 0);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
