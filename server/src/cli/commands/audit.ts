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
    .action(
      run(async (ctx, o: { limit: string; since?: string }) => {
        const q = new URLSearchParams({ limit: o.limit });
        if (o.since !== undefined) q.set('since', o.since);
        const { entries } = await ctx.client().get<{ entries: Array<Record<string, unknown>> }>(`${ADMIN_PREFIX}/audit?${q}`);
        ctx.out.result(entries, () => ctx.out.line(table(entries, [['time', 'TIME'], ['action', 'ACTION'], ['status', 'STATUS'], ['args', 'ARGUMENTS']])));
      }),
    );
}
