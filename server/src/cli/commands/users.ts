/*
 * Looks up, adjusts, exports and deletes users through the admin API. The commands that take a
 * user first pass the argument through resolveUid, then build their request from the uid it
 * returns. Results mostly go through ctx.out, which picks JSON or the text printer; an export
 * without a file writes its JSON straight to stdout. Deleting sends its DELETE only with --yes,
 * and otherwise just reads and reports.
 */
import { writeFileSync } from 'node:fs';
import type { Command } from 'commander';
import { CliError } from '../client.ts';
import { run } from '../context.ts';
import type { Context } from '../context.ts';
import { doge, fields } from '../output.ts';
import { ADMIN_PREFIX } from '../../admin/prefix.ts';

interface Doc {
  path: string;
  id: string;
  data: Record<string, unknown>;
}

/** A uid as given, or the uid of the one user with that e-mail address. */
export async function resolveUid(ctx: Context, user: string): Promise<string> {
  // Text without an @ is taken as a uid with no request made, so a mistyped uid comes to light
  // only in the caller's own request, if at all.
  if (!user.includes('@')) return user;
  // Two documents are enough to tell a unique match from an ambiguous one, so no more are asked
  // for.
  const { docs } = await ctx.client().post<{ docs: Doc[] }>(`${ADMIN_PREFIX}/query`, {
    query: { collection: 'Users', where: { field: 'email', op: '==', value: user }, limit: 2 },
  });
  if (docs.length === 0) throw new CliError(`no user with the e-mail address ${user}`);
  // Picking the first match would be dangerous: callers go on to change points or delete data with
  // the uid returned here.
  if (docs.length > 1) throw new CliError(`more than one user has the e-mail address ${user}; give the uid`);
  return docs[0]!.id;
}

export function usersCommands(program: Command): void {
  const u = program.command('users').description('look users up, adjust their points, export or delete their data');
  u.command('show')
    .description("a user's record and withdrawals")
    .argument('<user>', 'a uid or an e-mail address')
    .action(
      run(async (ctx, user: string) => {
        const uid = await resolveUid(ctx, user);
        const got = await ctx.client().post<{ exists: boolean; data?: Record<string, unknown> }>(`${ADMIN_PREFIX}/get`, { path: `Users/${uid}` });
        // Tested before the history is queried, so an unknown uid ends in an error and not in an
        // empty list of withdrawals.
        if (!got.exists || !got.data) throw new CliError(`no user ${uid}`);
        const { docs } = await ctx.client().post<{ docs: Doc[] }>(`${ADMIN_PREFIX}/query`, {
          query: { collection: `Users/${uid}/transactions`, orderBy: { field: 'date', direction: 'desc' } },
        });
        // The push registration token is the phone's secret; say only whether there is one.
        const { idToken, ...data } = got.data;
        // The marker replaces the token in both the JSON and the text output, as both are built
        // from this record. Anything but a non-empty string counts as none.
        const record: Record<string, unknown> = { ...data, idToken: typeof idToken === 'string' && idToken ? '(set)' : '(none)' };
        // The history holds operators' adjustments too; those are not withdrawals.
        const withdrawals = docs.filter((d) => d.data.kind !== 'adjustment').map((d) => ({ id: d.id, date: d.data.date, points: d.data.points, status: d.data.status }));
        ctx.out.result({ uid, user: record, withdrawals }, () => {
          // The balance line is for the text output only; JSON keeps the raw points. doge() sets
          // the decimal point eight digits from the right, so 150000000 points read 1.50000000.
          ctx.out.line(fields({ ...record, balance: `${doge(record.points)} Doge` }));
          ctx.out.line(`withdrawals: ${withdrawals.length === 0 ? '(none)' : ''}`);
          for (const w of withdrawals) ctx.out.line(`  ${w.id}  ${doge(w.points)}  ${String(w.status)}`);
        });
      }),
    );
  u.command('referrals')
    .description("a user's referrer, referees and commission (pending until a referee is paid)")
    .argument('<user>', 'a uid or an e-mail address')
    .action(
      run(async (ctx, user: string) => {
        const uid = await resolveUid(ctx, user);
        const r = await ctx.client().get<{
          uid: string; referrer: string | null; referees: string[]; pending: number; vested: number; forfeited: number; sharePercent: number;
        }>(`${ADMIN_PREFIX}/users/${encodeURIComponent(uid)}/referrals`);
        // JSON gets the answer unchanged, with its amounts in points; the conversion to Doge
        // happens only in this printer.
        ctx.out.result(r, () => {
          ctx.out.line(fields({
            uid: r.uid,
            referrer: r.referrer ?? '(none)',
            share: `${r.sharePercent} %`,
            pending: `${doge(r.pending)} Doge`,
            vested: `${doge(r.vested)} Doge`,
            forfeited: `${doge(r.forfeited)} Doge`,
          }));
          ctx.out.line(`referees (${r.referees.length}): ${r.referees.length === 0 ? '(none)' : ''}`);
          for (const id of r.referees) ctx.out.line(`  ${id}`);
        });
      }),
    );
  u.command('adjust-points')
    .description("adds points to a user's balance, or takes them (never below 0), with a reason the user sees in the history")
    .argument('<user>', 'a uid or an e-mail address')
    .argument('<delta>', 'points to add, or to take when negative (e.g. -500000)')
    .requiredOption('--reason <text>', 'why (1 to 500 characters); the user sees it')
    .action(
      run(async (ctx, user: string, deltaText: string, o: { reason: string }) => {
        // The pattern comes first because Number() alone would also accept forms such as 1e3. Zero
        // is refused, "-0" included, since -0 === 0. Beyond the safe integer range Number() could
        // round to a different amount than the one typed, so those are refused as well.
        if (!/^-?\d+$/.test(deltaText) || Number(deltaText) === 0 || !Number.isSafeInteger(Number(deltaText))) throw new CliError(`delta must be a non-zero whole number of points (got ${deltaText})`);
        const uid = await resolveUid(ctx, user);
        const r = await ctx.client().post<{ uid: string; points: number; delta: number }>(`${ADMIN_PREFIX}/users/${encodeURIComponent(uid)}/points`, { delta: Number(deltaText), reason: o.reason });
        // The sign is written here and doge() gets the absolute value, else a negative delta would
        // show two minus signs. A delta of -500000 prints as -0.00500000 Doge.
        ctx.out.result(r, () => ctx.out.line(fields({ uid: r.uid, delta: `${r.delta > 0 ? '+' : '-'}${doge(Math.abs(r.delta))} Doge`, balance: `${doge(r.points)} Doge` })));
      }),
    );
  u.command('export')
    .description('every record of a user, as one JSON document')
    .argument('<user>', 'a uid or an e-mail address')
    .option('--out <file>', 'write it to this file (made private to you) instead of printing it')
    .action(
      run(async (ctx, user: string, o: { out?: string }) => {
        const uid = await resolveUid(ctx, user);
        const data = await ctx.client().get<Record<string, unknown>>(`${ADMIN_PREFIX}/users/${encodeURIComponent(uid)}/export`);
        const text = `${JSON.stringify(data, null, 2)}\n`;
        if (o.out === undefined) {
          // Returns right after the document, so stdout holds nothing but the JSON, whether or not
          // --json is set.
          process.stdout.write(text);
          return;
        }
        try {
          // The wx flag makes the write fail if the file exists, so an earlier export is not
          // overwritten. It also makes the mode count: 0o600 applies only when a file is created,
          // and an existing one would keep its wider permissions.
          writeFileSync(o.out, text, { mode: 0o600, flag: 'wx' });
        } catch (e) {
          // File system errors carry a code, such as EEXIST for a file already there; the message
          // stands in for errors without one.
          throw new CliError(`cannot write ${o.out}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
        }
        ctx.out.result({ uid, out: o.out }, () => ctx.out.line(`wrote ${uid}'s records to ${o.out}`));
      }),
    );
  u.command('delete')
    .description("deletes a user's data as the privacy policy promises; withdrawal requests are kept")
    .argument('<user>', 'a uid or an e-mail address')
    .requiredOption('--reason <text>', 'why (for the audit trail)')
    .option('--yes', 'really delete (without it, says what would be deleted and stops)')
    .action(
      run(async (ctx, user: string, o: { reason: string; yes?: boolean }) => {
        const uid = await resolveUid(ctx, user);
        // Only a GET is made on this path. It ends by throwing, so a script that forgot --yes
        // doesn't take the run for a completed deletion.
        if (!o.yes) {
          const d = await ctx.client().get<{ withdrawals: unknown[]; notifications: unknown[] }>(`${ADMIN_PREFIX}/users/${encodeURIComponent(uid)}`);
          throw new CliError(`not deleted: add --yes to delete ${uid} (${d.notifications.length} notifications; ${d.withdrawals.length} withdrawal requests would be kept)`);
        }
        const r = await ctx.client().call<{ uid: string; deleted: string[]; kept: string[]; keptWhy: string }>('DELETE', `${ADMIN_PREFIX}/users/${encodeURIComponent(uid)}`, { reason: o.reason });
        ctx.out.result(r, () => {
          ctx.out.line(`deleted ${r.deleted.length} records of ${r.uid}`);
          ctx.out.line(`kept ${r.kept.length}: ${r.kept.join(', ') || '(none)'}`);
          ctx.out.line(r.keptWhy);
        });
      }),
    );
  u.command('total')
    .description('the user count shown on the dashboard')
    .action(
      run(async (ctx) => {
        const got = await ctx.client().post<{ data?: { users?: number } }>(`${ADMIN_PREFIX}/get`, { path: 'GeneralInfomations/total' });
        // A missing document or a missing count both become null, shown as "(no count yet)"; a
        // real count of 0 is kept, as ?? replaces only null and undefined.
        const users = got.data?.users ?? null;
        ctx.out.result({ users }, () => ctx.out.line(users === null ? '(no count yet)' : String(users)));
      }),
    );
}
