// The Secret Service's calls, in a process of their own: the binding's calls can hold the thread
// that makes them (a session bus that takes the connection and never answers), and a process is
// what a time limit can always end. Reads one request a line from its input ({"op":"get"} or
// {"op":"set","text":...}) and answers each with one line ({"ok":true,"value":...} or
// {"ok":false,"error":...}); ends when its input closes.
// Its code is a plain function handed to the process as source text, as a thread's code is
// (threads/source.ts): the same text runs from the sources and from the program's bundle, where
// no file of it lies beside the program. It takes what it uses as arguments and reaches nothing
// outside itself.
import type * as keyringBinding from '@napi-rs/keyring';
import type * as nodeReadline from 'node:readline';

export interface KeyringCallParts {
  readline: typeof nodeReadline;
  keyring: Pick<typeof keyringBinding, 'AsyncEntry'>;
  input: NodeJS.ReadableStream;
  output: { write(text: string): unknown };
  service: string;
  account: string;
}

export async function keyringCall({ readline, keyring, input, output, service, account }: KeyringCallParts) {
  const entry = new keyring.AsyncEntry(service, account);
  const answer = (value: unknown): void => {
    output.write(`${JSON.stringify(value)}\n`);
  };
  // The binding's errors carry a native back-trace after their first line.
  const firstLine = (err: unknown): string => {
    const text = err instanceof Error ? err.message : String(err);
    return text.split('\n')[0]?.trim() || 'the Secret Service failed';
  };
  for await (const line of readline.createInterface({ input })) {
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
}

/**
 * The helper's source text for `node -e`, over the binding's module file and the entry's names.
 * The loader that compiles the program in development names functions through a helper of its
 * own (`__name`), which the text then defines, as an identity.
 */
export function keyringCallSource(binding: string, service: string, account: string): string {
  return [
    "'use strict';",
    'const __name = (target) => target;',
    `(${keyringCall.toString()})({`,
    "  readline: require('node:readline'),",
    `  keyring: require(${JSON.stringify(binding)}),`,
    '  input: process.stdin,',
    '  output: process.stdout,',
    `  service: ${JSON.stringify(service)},`,
    `  account: ${JSON.stringify(account)},`,
    '});',
  ].join('\n');
}
