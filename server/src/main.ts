import { loadConfig } from './config.ts';
import type { Config } from './config.ts';
import type { BuiltServer } from './server.ts';
import { createTindaro } from './tindaro.ts';

function die(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  die((e as Error).message);
}

let server: BuiltServer;
try {
  server = await createTindaro(config);
  await server.app.listen({ port: config.port, host: config.host });
  server.app.log.info({ node: process.version, engine: config.databaseUrl ? 'postgres' : 'sqlite' }, 'Tindaro running');
} catch (e) {
  die(`Tindaro could not start: ${(e as Error).message}`);
}

/** An orchestrator's grace is often 30 s; a stop that takes more than this has gone wrong. */
const STOP_DEADLINE_MS = 4500;

let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  server.app.log.info({ signal }, 'shutting down');
  // Every acknowledged write is committed already; what is left to wait for is not worth a hung stop.
  setTimeout(() => {
    server.app.log.error('shutdown took too long; exiting');
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
  server.close().then(
    () => process.exit(0),
    (e: unknown) => {
      server.app.log.error({ err: e }, 'shutdown failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
