/**
 * Commits to the store file in argv[2] as fast as it can, many at a time, and prints the path
 * of each commit once it is acknowledged; the crash test kills it mid-stream.
 */
import { openSqliteEngine } from '../src/store/sqlite/engine.ts';

const engine = openSqliteEngine(process.argv[2]!, { durability: process.argv[3] === 'full' ? 'full' : 'normal' });
let n = 0;
const loop = async (): Promise<void> => {
  for (;;) {
    const i = n++;
    const { paths } = await engine.commit([
      { op: 'create', collection: 'Notes', data: { n: i } },
      { op: 'update', path: 'Counters/c', data: { n: { $increment: 1 } } },
    ]);
    process.stdout.write(`${paths[0]}\n`);
  }
};
await engine.commit([{ op: 'set', path: 'Counters/c', data: { n: 0 } }]);
process.stdout.write('ready\n');
await Promise.all(Array.from({ length: 32 }, loop));
