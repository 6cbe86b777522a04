import { randomBytes } from 'node:crypto';
import type { PushMessage } from '@tindaro/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Engine } from '../store/engine.ts';
import type { PushOutcome } from './service.ts';

/** Reserved: each job's progress, so any instance (and a restarted one) can answer for it. */
export const BROADCASTS = '__broadcasts__';
/** Progress is stored at most this often while a job runs, and once at its end. */
const SAVE_EVERY_MS = 500;

export interface BroadcastProgress extends PushOutcome {
  total: number;
  /** Users dealt with so far, whatever became of each. */
  sent: number;
  done: boolean;
  startedAt: number;
  updatedAt: number;
  /** Set when the job stopped on a failure of its own (not of one user's push). */
  error?: string;
}

export interface BroadcastDeps {
  engine: Engine;
  send: (uid: string, message: PushMessage) => Promise<PushOutcome>;
  clock: () => number;
  log: FastifyBaseLogger;
  concurrency?: number;
}

/** Starts pushing `message` to every user, in the background; answers the job's id at once. */
export async function startBroadcast(deps: BroadcastDeps, message: PushMessage): Promise<string> {
  const { engine, clock } = deps;
  const jobId = `${clock()}-${randomBytes(6).toString('hex')}`;
  const path = `${BROADCASTS}/${jobId}`;
  const uids = (await engine.query({ collection: 'Users' })).map((d) => d.id);
  const p: BroadcastProgress = { total: uids.length, sent: 0, delivered: 0, dropped: 0, failed: 0, unreachable: 0, done: false, startedAt: clock(), updatedAt: clock() };
  const save = () => engine.commit([{ op: 'set', path, data: { ...p, updatedAt: clock() } }]);
  await save();

  void (async () => {
    let next = 0;
    let savedAt = clock();
    let saving: Promise<unknown> = Promise.resolve();
    const worker = async (): Promise<void> => {
      while (next < uids.length) {
        const uid = uids[next++]!;
        let outcome: PushOutcome;
        try {
          outcome = await deps.send(uid, message);
        } catch {
          outcome = { delivered: 0, dropped: 0, failed: 1, unreachable: 0 };
        }
        for (const k of ['delivered', 'dropped', 'failed', 'unreachable'] as const) p[k] += outcome[k];
        p.sent++;
        if (clock() - savedAt >= SAVE_EVERY_MS) {
          savedAt = clock();
          saving = saving.then(save).catch(() => undefined);
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(deps.concurrency ?? 8, uids.length) }, worker));
    } catch (e) {
      p.error = e instanceof Error ? e.message : String(e);
    }
    p.done = true;
    await saving;
    await save().catch((e: unknown) => deps.log.error({ err: e, jobId }, 'broadcast progress could not be stored'));
  })();
  return jobId;
}

/** A job's progress, or null for an unknown id. */
export async function broadcastProgress(engine: Engine, jobId: string): Promise<BroadcastProgress | null> {
  if (!/^[0-9]+-[0-9a-f]{12}$/.test(jobId)) return null;
  const doc = await engine.get(`${BROADCASTS}/${jobId}`);
  return doc ? (doc.data as unknown as BroadcastProgress) : null;
}
