import type { Command } from 'commander';
import { CliError } from '../client.ts';
import { run } from '../context.ts';
import type { Context } from '../context.ts';
import { doge, fields } from '../output.ts';

interface Doc {
  path: string;
  id: string;
  data: Record<string, unknown>;
}

/** A uid as given, or the uid of the one user with that e-mail address. */
export async function resolveUid(ctx: Context, user: string): Promise<string> {
  if (!user.includes('@')) return user;
  const { docs } = await ctx.client().post<{ docs: Doc[] }>('/admin/v1/query', {
    query: { collection: 'Users', where: { field: 'email', op: '==', value: user }, limit: 2 },
  });
  if (docs.length === 0) throw new CliError(`no user with the e-mail address ${user}`);
  if (docs.length > 1) throw new CliError(`more than one user has the e-mail address ${user}; give the uid`);
  return docs[0]!.id;
}

export function usersCommands(program: Command): void {
  const u = program.command('users').description('look users up');
  u.command('show')
    .description("a user's record and withdrawals")
    .argument('<user>', 'a uid or an e-mail address')
    .action(
      run(async (ctx, user: string) => {
        const uid = await resolveUid(ctx, user);
        const got = await ctx.client().post<{ exists: boolean; data?: Record<string, unknown> }>('/admin/v1/get', { path: `Users/${uid}` });
        if (!got.exists || !got.data) throw new CliError(`no user ${uid}`);
        const { docs } = await ctx.client().post<{ docs: Doc[] }>('/admin/v1/query', {
          query: { collection: `Users/${uid}/transactions`, orderBy: { field: 'date', direction: 'desc' } },
        });
        // The push registration token is the phone's secret; say only whether there is one.
        const { idToken, ...data } = got.data;
        const record: Record<string, unknown> = { ...data, idToken: typeof idToken === 'string' && idToken ? '(set)' : '(none)' };
        const withdrawals = docs.map((d) => ({ id: d.id, date: d.data.date, points: d.data.points, status: d.data.status }));
        ctx.out.result({ uid, user: record, withdrawals }, () => {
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
        }>(`/admin/v1/users/${encodeURIComponent(uid)}/referrals`);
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
  u.command('total')
    .description('the user count shown on the dashboard')
    .action(
      run(async (ctx) => {
        const got = await ctx.client().post<{ data?: { users?: number } }>('/admin/v1/get', { path: 'GeneralInfomations/total' });
        const users = got.data?.users ?? null;
        ctx.out.result({ users }, () => ctx.out.line(users === null ? '(no count yet)' : String(users)));
      }),
    );
}
