/*
 * Sends a notification to one user or to every document in the Users collection, with one POST to
 * the admin API per uid. The options are checked and the data pairs parsed before the first
 * request. The uid list is then shared by a small pool of workers, which draw from it through one
 * common index and add each answer to one common total. Progress goes to stderr, the final counts
 * to the command's output.
 */
import cliProgress from 'cli-progress';
import type { Command } from 'commander';
import { CliError } from '../client.ts';
import { run } from '../context.ts';
import { fields } from '../output.ts';
import { resolveUid } from './users.ts';
import { ADMIN_PREFIX } from '../../admin/prefix.ts';

interface Outcome {
  delivered: number;
  dropped: number;
  failed: number;
  unreachable: number;
}

const DATA_KEYS = ['id', 'status'];
/** Users pushed to at once with --all. */
const CONCURRENCY = 8;

/**
 * Gives undefined for no pairs, so the message then has no data property at all. A key given twice
 * keeps its last value.
 */
function dataPairs(pairs: string[]): Record<string, string> | undefined {
  if (pairs.length === 0) return undefined;
  const data: Record<string, string> = {};
  for (const p of pairs) {
    // The split is at the first "=", so id=a=b gives the key id and the value a=b. An empty value
    // passes, an empty key does not.
    const m = /^([^=]+)=(.*)$/s.exec(p);
    if (!m) throw new CliError(`--data takes key=value (got ${JSON.stringify(p)})`);
    if (!DATA_KEYS.includes(m[1]!)) throw new CliError(`--data keys are ${DATA_KEYS.join(' and ')}, which the app reads (got ${JSON.stringify(m[1])})`);
    data[m[1]!] = m[2]!;
  }
  return data;
}

const summary = (o: Outcome): string =>
  `${o.delivered} delivered, ${o.dropped} dropped (subscription gone, removed), ${o.failed} failed, ${o.unreachable} unreachable (no open app, no subscription)`;

export function pushCommands(program: Command): void {
  const p = program.command('push').description('push messages to users’ phones');
  p.command('send')
    .description('send a notification to one user or to every user')
    .option('--user <user>', 'a uid or an e-mail address')
    .option('--all', 'every user')
    .requiredOption('--title <text>', 'the notification title')
    .requiredOption('--body <text>', 'the notification text')
    .option('--data <key=value>', 'data for the app: id (id 1 opens the payment page) and status; repeat for both', (v: string, acc: string[]) => [...acc, v], [] as string[])
    .action(
      run(async (ctx, o: { user?: string; all?: boolean; title: string; body: string; data: string[] }) => {
        // The two sides are equal when neither option is given (true, true) or both are (false,
        // false); only exactly one gets through.
        if ((o.user === undefined) === (o.all !== true)) throw new CliError('give either --user UID or --all');
        const data = dataPairs(o.data);
        const message = { title: o.title, body: o.body, ...(data ? { data } : {}) };
        const client = ctx.client();
        let uids: string[];
        if (o.user !== undefined) uids = [await resolveUid(ctx, o.user)];
        else {
          const { docs } = await client.post<{ docs: Array<{ id: string }> }>(`${ADMIN_PREFIX}/query`, { query: { collection: 'Users' } });
          uids = docs.map((d) => d.id);
        }
        const total: Outcome = { delivered: 0, dropped: 0, failed: 0, unreachable: 0 };
        // On stderr, and only on a terminal: stdout stays the summary.
        const bar = new cliProgress.SingleBar({ format: 'pushing [{bar}] {value}/{total} users', stream: process.stderr, hideCursor: true }, cliProgress.Presets.shades_classic);
        const showBar = uids.length > 1 && !ctx.out.json;
        if (showBar) bar.start(uids.length, 0);
        let next = 0;
        const worker = async (): Promise<void> => {
          while (next < uids.length) {
            // No await stands between the test of next and its increment, so two workers can't
            // take the same uid.
            const uid = uids[next++]!;
            const r = await client.post<Outcome>(`${ADMIN_PREFIX}/push`, { uid, ...message });
            // A count the answer lacks adds 0; without that the sum would turn into NaN.
            for (const k of Object.keys(total) as Array<keyof Outcome>) total[k] += r[k] ?? 0;
            if (showBar) bar.increment();
          }
        };
        try {
          // Three users start three workers, not eight; an empty list starts none and the totals
          // stay 0.
          await Promise.all(Array.from({ length: Math.min(CONCURRENCY, uids.length) }, worker));
        } finally {
          // Runs after a failed push too, so the cursor hidden by the bar comes back.
          if (showBar) bar.stop();
        }
        ctx.out.result({ users: uids.length, ...total }, () => ctx.out.line(uids.length === 1 ? summary(total) : fields({ users: uids.length, result: summary(total) })));
      }),
    );
}
