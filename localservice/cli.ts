// Starts the local service on its own, in this process, on 127.0.0.1: prints its addresses and the
// control token, and runs until interrupted (Ctrl-C or SIGTERM), when it stops its work and
// removes its temporary folder. Run `tsx localservice/cli.ts --help` for the options.
import { parseArgs } from 'node:util';
import { startLocalService } from './server.ts';
import type { LocalService } from './server.ts';
import { CONTROL_PREFIX, createControl } from './control.ts';

/**
 * The prefix is filled in from CONTROL_PREFIX, so the help keeps naming the routes that control.ts
 * registers. New options and control routes have to be added here by hand.
 */
const USAGE = `Usage: npm run service -- [options]    (or: npx tsx localservice/cli.ts [options])

Runs the local service on 127.0.0.1 until interrupted.

Options:
  --port N       listen on port N (default: ZM_SERVICE_PORT, else one the system chooses)
  --access-log   print one line per request on standard error: time, method, path without
                 query, status, duration
  -h, --help     print this text

Control routes under ${CONTROL_PREFIX} take the token printed at start as "Authorization: Bearer <token>":
  GET    ${CONTROL_PREFIX}/app-logins/<id or user code>           a browser sign-in's state
  POST   ${CONTROL_PREFIX}/app-logins/<id or user code>/approve   {"email": ...}
  POST   ${CONTROL_PREFIX}/app-logins/<id or user code>/deny
  GET    ${CONTROL_PREFIX}/outbox                                 e-mails sent (password reset codes)
  GET    ${CONTROL_PREFIX}/faults                                 faults switched on
  POST   ${CONTROL_PREFIX}/faults                                 {"kind": "gateway", "status": 503, "path": "/api/2.0/me", "times": 1}
  DELETE ${CONTROL_PREFIX}/faults                                 switch every fault off
  POST   ${CONTROL_PREFIX}/keyframes/approve                      approve the keyframes of every job waiting for
                                                                 its review as they were made ({"job": ...}: one)
  POST   ${CONTROL_PREFIX}/reset                                  forget all state, seeded accounts as new
The browser sign-in's page is /activate.`;

interface CliOptions {
  port: number;
  accessLog: boolean;
}

/**
 * Exits with 2, which tells a wrong command line from a failed start or stop (1). The `never`
 * return type also lets the compiler treat `parsed` as set after the catch in `options`.
 */
function usageError(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

function options(): CliOptions {
  let parsed;
  try {
    // parseArgs is strict by default: an unknown option, a stray argument or a missing value
    // throws, and the catch turns that into the usage text.
    parsed = parseArgs({
      options: {
        port: { type: 'string' },
        'access-log': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (err) {
    usageError(err instanceof Error ? err.message : String(err));
  }
  const { values } = parsed;
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  // The option wins over the environment even when it is empty: `--port=` gives port 0 and does
  // not fall back to ZM_SERVICE_PORT.
  const portText = values.port ?? process.env.ZM_SERVICE_PORT;
  const port = portText === undefined || portText === '' ? 0 : Number(portText);
  // The pattern refuses spellings that Number would accept: "1e3" converts to 1000 yet fails here
  // for its letter, while "70000" passes the pattern and fails the range.
  if (!/^\d*$/.test(portText ?? '') || !Number.isInteger(port) || port < 0 || port > 65535) {
    usageError(`not a port: ${portText}`);
  }
  return { port, accessLog: values['access-log'] };
}

async function main(): Promise<void> {
  const opts = options();
  let service: LocalService | null = null;
  // The control routes must be handed to the start call, which is before the service exists. They
  // get a function that reads the variable at each request, and it answers null until the
  // assignment below has happened.
  const control = createControl(() => service);
  service = await startLocalService({
    port: opts.port,
    log: (line) => console.error(line),
    ...(opts.accessLog ? { accessLog: (line: string) => console.error(line) } : {}),
    aside: CONTROL_PREFIX,
    register: [
      control.register,
      // The website's pages (the browser sign-in) are served here, over plain HTTP.
      (ctx) => {
        // Without this setting, `siteOrigin` in accounts.ts would answer the service's origin with
        // https in place of http.
        ctx.settings.siteOrigin = ctx.origin;
      },
    ],
  });
  // A constant keeps the non-null type inside `stop`; the compiler would not carry it there for
  // the reassignable `service`.
  const running = service;
  console.log(`local service listening at ${running.origin}`);
  console.log(`API base address: ${running.apiBase}`);
  console.log(`browser sign-in page: ${running.origin}/activate`);
  console.log(`control routes: ${running.origin}${CONTROL_PREFIX} (--help lists them)`);
  console.log(`control token: ${control.token}`);
  let stopping = false;
  const stop = (): void => {
    // A second Ctrl-C waits for the first to finish: the temporary folder still goes.
    if (stopping) return;
    stopping = true;
    // The process ends only once close has settled, with 0 on success and 1 when it rejects.
    void running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`stopping failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending the process at once on these signals, so `stop`
  // has to exit by itself.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
