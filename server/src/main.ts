import { authFromConfig } from './auth/index.ts';
import { loadConfig } from './config.ts';
import { registerGeo } from './geo/index.ts';
import { settingsPlugin } from './settings/index.ts';
import type { Config } from './config.ts';
import { buildServer } from './server.ts';
import type { BuiltServer } from './server.ts';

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
  server = await buildServer({
    config,
    auth: authFromConfig(config),
    plugins: [
      settingsPlugin(),
      (app) => registerGeo(app, config.geoDefaultCountry ? { defaultCountry: config.geoDefaultCountry } : {}),
    ],
  });
  // A new deployment counts its users from the start; adding 0 leaves an existing count alone.
  await server.engine.commit([
    { op: 'set', path: 'GeneralInfomations/total', data: { users: { $increment: 0 } }, merge: true },
  ]);
  await server.app.listen({ port: config.port, host: config.host });
} catch (e) {
  die(`Tindaro could not start: ${(e as Error).message}`);
}

let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  server.app.log.info({ signal }, 'shutting down');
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
