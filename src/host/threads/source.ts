// A thread's code is a plain function of this folder, checked and linted with the rest, and handed
// to its thread as source text: the same text runs under the development loader and in a bundle,
// where no separate file of it exists. The function takes the Node modules it uses as arguments,
// since a thread's code cannot import; it must reach nothing outside itself.
import type * as nodeCrypto from 'node:crypto';
import type * as nodeFs from 'node:fs';
import type * as nodeThreads from 'node:worker_threads';

export interface ThreadModules {
  threads: typeof nodeThreads;
  fs: typeof nodeFs;
  crypto: typeof nodeCrypto;
}

export type ThreadBody = (modules: ThreadModules) => void;

/**
 * The source text that runs `body` in a thread started with `eval`. The loader that compiles the
 * program in development names functions through a helper of its own (`__name`), which the text
 * then defines, as an identity, since nothing of its module travels with it.
 */
export function threadSource(body: ThreadBody): string {
  return [
    "'use strict';",
    'const __name = (target) => target;',
    `(${body.toString()})({`,
    "  threads: require('node:worker_threads'),",
    "  fs: require('node:fs'),",
    "  crypto: require('node:crypto'),",
    '});',
  ].join('\n');
}
