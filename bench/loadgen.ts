/** One load process of a LoadPool (shared.ts): runs the loads its parent sends and answers each result. */
import { load, loadOf } from './shared.ts';
import type { LoadPlan } from './shared.ts';

interface Job {
  port: number;
  plan: LoadPlan;
  connections: number;
  seconds: number;
  first: number;
  step: number;
}

process.on('message', (m: Job) => {
  void load(m.port, loadOf(m.plan), m.connections, m.seconds, m.first, m.step).then((r) => process.send?.(r));
});
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
