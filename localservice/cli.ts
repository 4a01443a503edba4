// Starts the local service from the command line for the demo: prints its API base address and
// runs until interrupted. Usage: tsx localservice/cli.ts [--port N]   (always on 127.0.0.1)
import { startLocalService } from './server.ts';

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(name + '='));
  return eq?.slice(name.length + 1);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const portText = argValue(args, '--port') ?? process.env.ZM_SERVICE_PORT;
  const port = portText === undefined ? 0 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`not a port: ${portText}`);
    process.exit(2);
  }
  const service = await startLocalService({
    port,
    log: (line) => console.error(line),
  });
  console.log(`local service listening at ${service.origin}`);
  console.log(`API base address: ${service.apiBase}`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
