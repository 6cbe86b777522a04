/**
 * One load process of a LoadPool (shared.ts) or of pg.ts: runs the loads its parent sends and
 * answers each result, with how many requests it built (so a follow-on load can start past them).
 */
import { load, loadOf } from './shared.ts';
import type { Load, LoadPlan } from './shared.ts';

interface Job {
  port: number;
  plan: LoadPlan;
  connections: number;
  seconds: number;
  first: number;
  step: number;
}

process.on('message', (m: Job) => {
  const l: Load = loadOf(m.plan);
  let built = 0;
  const build = l.build;
  const counted: Load = build ? { ...l, build: (n) => (built++, build(n)) } : l;
  void load(m.port, counted, m.connections, m.seconds, m.first, m.step).then((r) => process.send?.({ ...r, built }));
});
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
