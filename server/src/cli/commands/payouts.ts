/*
 * Drives withdrawal payouts through the admin API: preview what is due, run the payments, settle
 * unclear outcomes, and check the funding. The server does the paying and keeps the state; these
 * commands validate options and format the answers. A run can leave payouts in the unknown state,
 * which reconcile tries to settle against the provider's records, and resolve settles one by hand.
 * Amounts stay as the server sent them and go through doge only for display.
 */
import type { Command } from 'commander';
import { CliError } from '../client.ts';
import { run } from '../context.ts';
import { doge, fields, table } from '../output.ts';
import { ADMIN_PREFIX } from '../../admin/prefix.ts';

interface Due {
  id: string;
  to: string;
  amount: number;
  date: string;
}
/**
 * The common answer of run, reconcile and resolve for one withdrawal. Candidates, when present,
 * are provider payouts that might be this one, and their ref is what resolve takes as --payout.
 */
interface Result {
  id: string;
  amount: number;
  state: string;
  message?: string;
  payoutId?: string;
  candidates?: Array<{ ref: string; to: string; amount: number; at: string }>;
}

const resultTable = (results: Result[]): string =>
  table(results.map((r) => ({ ...r, doge: doge(r.amount) })), [['id', 'ID'], ['doge', 'DOGE'], ['state', 'STATE'], ['message', 'NOTE']]);

/** A text gauge: how much of the queued total the balance covers. */
function gauge(balance: number, queued: number): string {
  const width = 30;
  // An empty queue counts as fully covered, which also avoids dividing by zero, and a surplus is
  // capped at 1 so that the bar never outgrows its width.
  const share = queued === 0 ? 1 : Math.min(1, balance / queued);
  const filled = Math.round(share * width);
  // The bar rounds but the percentage is floored, so a shortfall never reads as 100%: a balance of
  // 999 against 1000 fills all 30 marks yet shows 99%. With 50 against 200, 7.5 rounds to 8 marks
  // and the text says 25%.
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${queued === 0 ? 'nothing queued' : `${Math.floor(share * 100)}% of the queued total`}`;
}

export function payoutsCommands(program: Command): void {
  const p = program.command('payouts').description('pay approved FaucetPay withdrawals through the provider, each at most once');

  p.command('preview')
    .description('what a run would pay, the total, and the faucet balance')
    .action(
      run(async (ctx) => {
        const r = await ctx.client().get<{ provider: string; due: Due[]; total: number; balance: number }>(`${ADMIN_PREFIX}/payouts/preview`);
        ctx.out.result(r, () => {
          ctx.out.line(table(r.due.map((d) => ({ ...d, doge: doge(d.amount) })), [['id', 'ID'], ['date', 'DATE'], ['to', 'TO'], ['doge', 'DOGE']]));
          // The warning needs a total strictly above the balance; an exact match covers
          // everything.
          ctx.out.line(`total ${doge(r.total)} Doge; balance ${doge(r.balance)} Doge${r.total > r.balance ? ' — not enough for all' : ''}`);
        });
      }),
    );

  p.command('run')
    .description('pay the due requests in order; stops before the first the balance would not cover')
    .option('--max <n>', 'pay at most this many')
    .option('--dry-run', 'only say what would be paid')
    .option('--include-flagged', 'pay requests with risk flags too (they are skipped otherwise)')
    .option('--id <ids...>', 'pay only these due requests (withdrawal ids)')
    .action(
      run(async (ctx, o: { max?: string; dryRun?: boolean; includeFlagged?: boolean; id?: string[] }) => {
        const body: Record<string, unknown> = {};
        if (o.max !== undefined) {
          // The pattern refuses signs, fractions and exponents, such as -1, 1.5 or 1e3, and the
          // second test refuses 0. This happens before any request, so a mistyped limit cannot
          // start a run.
          if (!/^\d+$/.test(o.max) || Number(o.max) < 1) throw new CliError(`--max must be a whole number of at least 1 (got ${JSON.stringify(o.max)})`);
          body.max = Number(o.max);
        }
        // A dry run posts to the same route as a real one, and this flag alone marks the
        // difference, so it must reach the body.
        if (o.dryRun) body.dryRun = true;
        if (o.includeFlagged) body.includeFlagged = true;
        if (o.id !== undefined) body.ids = o.id;
        // Printed before the request, so the operator has read it even if the tool is stopped
        // while waiting.
        ctx.out.note(o.dryRun ? 'dry run: nothing is sent' : 'paying; each request is sent at most once, even if this tool is stopped');
        const r = await ctx.client().post<{ results: Result[]; stopped: string | null; balance: number }>(`${ADMIN_PREFIX}/payouts/run`, body);
        ctx.out.result(r, () => {
          ctx.out.line(resultTable(r.results));
          if (r.stopped) ctx.out.line(`stopped: ${r.stopped}`);
          ctx.out.line(`balance left ${doge(r.balance)} Doge`);
          if (r.results.some((x) => x.state === 'unknown')) ctx.out.line('some outcomes are unknown: run `payouts reconcile` before the next run');
        });
      }),
    );

  p.command('reconcile')
    .description("settle unknown payouts against the provider's recent payouts")
    .action(
      run(async (ctx) => {
        const r = await ctx.client().post<{ results: Result[] }>(`${ADMIN_PREFIX}/payouts/reconcile`, {});
        ctx.out.result(r, () => {
          ctx.out.line(r.results.length ? resultTable(r.results) : 'nothing to reconcile');
          // Only results that carry a candidates list get a table of their own. An empty list
          // still prints its heading, which shows that none were found.
          for (const x of r.results.filter((y) => y.candidates !== undefined)) {
            ctx.out.line(`\ncandidates for ${x.id} (${doge(x.amount)} Doge):`);
            ctx.out.line(table(x.candidates!.map((c) => ({ ...c, doge: doge(c.amount) })), [['ref', 'REF'], ['to', 'TO'], ['doge', 'DOGE'], ['at', 'AT (UTC)']]));
          }
        });
      }),
    );

  p.command('resolve')
    .description('settle an unknown payout once you have checked it at the provider: paid (with its own payout) or unpaid (queued again)')
    .argument('<id>', 'the withdrawal id')
    .argument('<verdict>', 'paid|unpaid')
    .option('--payout <ref>', 'with paid: the payout (REF as reconcile listed it) that is this request\'s own')
    .action(
      run(async (ctx, id: string, verdict: string, o: { payout?: string }) => {
        // The match is exact, so Paid is refused. A wrong word stops here, before anything about
        // the payout is changed.
        if (verdict !== 'paid' && verdict !== 'unpaid') throw new CliError(`the verdict is paid or unpaid (got ${JSON.stringify(verdict)})`);
        if (o.payout !== undefined && verdict !== 'paid') throw new CliError('--payout goes only with paid');
        // A paid verdict without --payout is accepted here and sent without the payout key,
        // leaving it to the server to decide whether that is enough.
        const r = await ctx.client().post<Result>(`${ADMIN_PREFIX}/payouts/resolve`, { id, verdict, ...(o.payout !== undefined ? { payout: o.payout } : {}) });
        ctx.out.result(r, () => ctx.out.line(resultTable([r])));
      }),
    );

  p.command('status')
    .description('the funding gauge: balance against the queued total, and days covered at last week’s rate')
    .action(
      run(async (ctx) => {
        const r = await ctx.client().get<{ provider: string; balance: number; queued: number; queuedTotal: number; paidLastWeek: number; dailyRate: number; daysCovered: number | null; states: Record<string, number> }>(`${ADMIN_PREFIX}/payouts/status`);
        ctx.out.result(r, () => {
          ctx.out.line(gauge(r.balance, r.queuedTotal));
          ctx.out.line(
            fields({
              provider: r.provider,
              balance: `${doge(r.balance)} Doge`,
              queued: `${r.queued} request(s), ${doge(r.queuedTotal)} Doge`,
              'paid last 7 days': `${doge(r.paidLastWeek)} Doge (${doge(r.dailyRate)} a day)`,
              'days covered': r.daysCovered === null ? '(no payouts last week)' : String(r.daysCovered),
              states: Object.entries(r.states).map(([k, v]) => `${k} ${v}`).join(', ') || '(none)',
            }),
          );
        });
      }),
    );
}
