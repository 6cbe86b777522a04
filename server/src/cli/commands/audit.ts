/*
 * Adds the audit list command, which turns its options into a query string, fetches the matching
 * entries and prints them as a table. Filtering and ordering are left to the server.
 */
import type { Command } from 'commander';
import { run } from '../context.ts';
import { table } from '../output.ts';
import { ADMIN_PREFIX } from '../../admin/prefix.ts';

export function auditCommands(program: Command): void {
  const a = program.command('audit').description('the trail of operator actions');
  a.command('list')
    .description('newest first')
    .option('--limit <n>', 'at most this many', '50')
    .option('--since <date>', 'only from this day (2021-03-04) or moment on')
    .option('--until <date>', 'only up to this day or moment (the whole of it)')
    .option('--operator <email>', "only this operator's actions (token: the admin token's)")
    .option('--action <text>', 'only actions containing this text')
    .action(
      run(async (ctx, o: { limit: string; since?: string; until?: string; operator?: string; action?: string }) => {
        const q = new URLSearchParams({ limit: o.limit });
        // Only the filters given are sent, so --since 2021-03-04 alone makes
        // limit=50&since=2021-03-04. The limit goes out as typed, without a check here.
        for (const k of ['since', 'until', 'operator', 'action'] as const) if (o[k] !== undefined) q.set(k, o[k]);
        const { entries } = await ctx.client().get<{ entries: Array<Record<string, unknown> & { actor?: { kind: string; email?: string } }> }>(`${ADMIN_PREFIX}/audit?${q}`);
        // The by field exists only for the table; the entries handed to the result keep the
        // server's shape. An entry with no actor, or one of another kind, shows as token.
        const rows = entries.map((e) => ({ ...e, by: e.actor?.kind === 'operator' ? e.actor.email : 'token' }));
        ctx.out.result(entries, () => ctx.out.line(table(rows, [['time', 'TIME'], ['by', 'BY'], ['action', 'ACTION'], ['status', 'STATUS'], ['args', 'ARGUMENTS']])));
      }),
    );
}
