/** Opens the whole server on the store file's folder in argv[2], serves one request, closes, and says so. */
import { loadConfig } from '../src/config.ts';
import { createTindaro } from '../src/tindaro.ts';

const server = await createTindaro(loadConfig({ PORT: '0', TINDARO_DATA_DIR: process.argv[2], TINDARO_LOG_LEVEL: 'silent' }));
await server.app.listen({ port: 0, host: '127.0.0.1' });
const { port } = server.app.server.address() as { port: number };
await (await fetch(`http://127.0.0.1:${port}/healthz`)).text();
await server.close();
process.stdout.write('closed\n');
