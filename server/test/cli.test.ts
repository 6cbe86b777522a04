// The operators' tool run as a process, as an operator would, against a real listening server.
import { execFile } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateTime } from '../src/admin/time.ts';
import { pushPlugin } from '../src/push/routes.ts';
import { referralsPlugin } from '../src/referrals/index.ts';
import { settingsPlugin } from '../src/settings/index.ts';
import { collectionRules } from '../src/store/rules/collections/index.ts';
import { ADMIN_TOKEN, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Resolved from this module's own location, because cli() starts the child in the test server's
 * data directory, where a relative path to the tool would not resolve.
 */
const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../bin/tindaro-admin.mjs');

/**
 * Both are assigned in beforeAll and read when cli() runs, so cli() and doc() work only inside a
 * test or a later hook, not while the cases are being declared.
 */
let s: TestServer;
let url: string;
// The server's clock, moved by the giveaway test.
let now = new Date(2021, 2, 10, 12).getTime();
/** Every output of every run, to check that the token never shows. */
const outputs: string[] = [];

/**
 * How one process ended. A non-zero exit is an ordinary result here, since many cases expect one.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the tool once and resolves when the process ends. The promise does not reject on a failing
 * exit, so each caller has to check the code itself. Entries in env override the defaults, and an
 * entry set to undefined takes that variable away.
 */
function cli(args: string[], env: Record<string, string | undefined> = {}): Promise<Run> {
  return new Promise((resolve) => {
    // Built from nothing rather than from process.env, so a token or server URL set in the
    // developer's shell cannot change a result. PATH is the one value passed through.
    const fullEnv: Record<string, string> = { PATH: process.env.PATH ?? '', TINDARO_SERVER_URL: url, TINDARO_ADMIN_TOKEN: ADMIN_TOKEN };
    for (const [k, v] of Object.entries(env)) {
      if (v === undefined) delete fullEnv[k];
      else fullEnv[k] = v;
    }
    // The working directory is the server's data directory, so a relative path the tool uses lands
    // in this test's own folder. The token file case depends on that.
    execFile(process.execPath, [BIN, ...args], { env: fullEnv, cwd: s.dataDir }, (err, stdout, stderr) => {
      // Recorded before resolving and for failed runs too, because the last case searches this
      // list for leaked tokens.
      outputs.push(stdout, stderr);
      // On a non-zero exit the error's code is the exit status. A process ended by a signal has
      // null there, which becomes 1, so a killed run cannot pass for a success.
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Runs a command with --json added, requires exit 0 and parses its standard output. T is the
 * caller's claim about the shape; nothing checks it here.
 */
async function json<T = Record<string, unknown>>(args: string[]): Promise<T> {
  const r = await cli([...args, '--json']);
  // Standard error is put in front of the exit code so that a failed assertion prints the tool's
  // own message. The pattern is anchored at the end alone, so warnings on standard error do not
  // fail a run that exited with 0.
  expect(r.stderr + `(exit ${r.code})`).toMatch(/\(exit 0\)$/);
  return JSON.parse(r.stdout) as T;
}

/** Whether a terminal would act on something in the text (a newline aside). */
const rawControl = (text: string): boolean =>
  [...text].some((c) => {
    // The spread splits by code point and this takes the first UTF-16 unit of each. That is
    // enough, as the characters looked for below all fit in one unit.
    const n = c.charCodeAt(0);
    // Covers the C0 controls except newline (a tab or carriage return counts), then DEL and the C1
    // controls, and last the right-to-left override, which reorders the text displayed after it.
    return (n < 0x20 && n !== 0x0a) || (n >= 0x7f && n <= 0x9f) || n === 0x202e;
  });

/**
 * Reads the store directly, past the tool and the HTTP interface, so a check does not depend on
 * the output of the command under test. A missing document gives null.
 */
const doc = async (p: string) => (await s.engine.get(p))?.data ?? null;

beforeAll(async () => {
  // The clock is passed as a closure, so a later assignment to now takes effect in the running
  // server. Passing the value itself would freeze the time.
  s = await testServer({ rules: collectionRules, clock: () => now, plugins: [settingsPlugin(), pushPlugin(), referralsPlugin()] });
  // Port 0 lets the system choose a free port, so the real number can be read only after listen
  // has resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = s.app.server.address() as { port: number };
  url = `http://127.0.0.1:${addr.port}`;
  // One record stored twice below, as the request and as the user's own transaction. The amount is
  // in units of 1/100,000,000 Doge: 5,000,000,000 points print as 50.00000000.
  const request = { points: 5000000000, date: '2021-03-04T05:06:07.123', method: 'FAUCETPAY', status: 'pending', wallet_address: 'ann@fp.test', uid: 'ann', title: 'Withdrawal to faucetpay', clicks: 7, version: '9' };
  await s.engine.commit([
    { op: 'set', path: 'Users/ann', data: { uid: 'ann', name: 'Ann', email: 'ann@x.test', points: 0, idToken: 'push-registration-secret' } },
    { op: 'set', path: 'WithdrawRequest/ann2021-03-04T05:06:07.123456', data: request },
    { op: 'set', path: 'Users/ann/transactions/ann2021-03-04T05:06:07.123456', data: request },
    { op: 'set', path: 'GeneralInfomations/total', data: { users: 1 } },
  ]);
});

afterAll(async () => {
  // The optional call matters when beforeAll failed before s was assigned; otherwise this hook
  // would add a second error that hides the first.
  await s?.close();
});

/**
 * Id of the withdrawal the cases share, in file order. The first case leaves it paid, the push
 * case moves it and puts it back to paid, and the refusal table relies on finding it paid.
 */
const W = 'ann2021-03-04T05:06:07.123456';

// Each case starts several CLI processes; a busy machine takes seconds for each.
describe('tindaro-admin', { timeout: 60_000 }, () => {
  it('takes a withdrawal from pending to approved to paid, both copies together', async () => {
    // The order matters: the request starts as pending, and paid is a final status that allows no
    // further move.
    for (const status of ['approved', 'paid']) {
      const r = await cli(['withdrawals', 'set-status', W, status, '--message', 'On its way']);
      expect(r.code).toBe(0);
      expect(r.stdout).toContain(`→ ${status}`);
      // Both copies are read after each step, so a change that reached just one of them fails at
      // once, not at the end of the loop.
      expect([(await doc(`WithdrawRequest/${W}`))?.status, (await doc(`Users/ann/transactions/${W}`))?.status]).toEqual([status, status]);
    }
    const list = await json<Array<{ id: string; status: string }>>(['withdrawals', 'list', '--status', 'paid', '--since', '2021-03-04']);
    expect(list.map((w) => [w.id, w.status])).toEqual([[W, 'paid']]);
    // The request is dated the day before this bound, so --since has to leave it out; the call
    // above used its own day and kept it.
    expect(await json(['withdrawals', 'list', '--since', '2021-03-05'])).toEqual([]);
    const table = await cli(['withdrawals', 'list']);
    expect(table.stdout).toMatch(/ID\s+DATE\s+METHOD\s+ADDRESS\s+DOGE\s+STATUS\s+REFUND\s+FLAGS\n/);
    expect(table.stdout).toContain('50.00000000');
    // The show command returns the user's copy beside the request, here as userRecord, which lets
    // an operator see whether the two agree.
    expect((await json(['withdrawals', 'show', W])).userRecord).toMatchObject({ status: 'paid' });
  });

  it('refunds a failed request once, forfeits a rejected one with its reason, and prints what users typed escaped', async () => {
    // Holds a terminal sequence that clears the screen, one that sets the window title and ends
    // with BEL, and a right-to-left override. Printed raw, they would act on the operator's
    // terminal.
    const address = 'evil\u001b[2J\u001b]0;pwned\u0007\u202efp.test';
    // Builds the two writes that make up one request, with the same data in both places. Fields in
    // over replace the defaults, such as the starting status.
    const mk = (id: string, over: Record<string, unknown> = {}) => {
      const data = { points: 5_000_000_000, date: '2021-03-05T05:06:07.123', method: 'FAUCETPAY', status: 'pending', wallet_address: address, uid: 'ann', title: 'Withdrawal to faucetpay', clicks: 7, version: '9', ...over };
      return [
        { op: 'set' as const, path: `WithdrawRequest/${id}`, data },
        { op: 'set' as const, path: `Users/ann/transactions/${id}`, data },
      ];
    };
    // x starts as pending and is to fail; y starts as approved and is to be rejected. Both are
    // dated a day after the shared request, so --since can select just these two.
    const [x, y] = ['ann2021-03-05T05:06:07.123001', 'ann2021-03-05T05:06:07.123002'];
    await s.engine.commit([...mk(x), ...mk(y, { status: 'approved' })]);
    const points = async () => (await doc('Users/ann'))?.points;
    // The balance is read rather than assumed, so the sums below hold whatever earlier cases did
    // to it.
    const start = await points();

    const failed = await cli(['withdrawals', 'set-status', x, 'failed']);
    expect([failed.code, failed.stdout]).toEqual([0, expect.stringContaining("refunded: 50.00000000 Doge back in the user's balance")]);
    expect(await points()).toBe(Number(start) + 5_000_000_000);
    // The repeat is refused because failed is a final status. That refusal is what keeps the
    // refund from being paid twice, as the unchanged balance below shows.
    const again = await cli(['withdrawals', 'set-status', x, 'failed']);
    expect([again.code, again.stderr]).toEqual([1, expect.stringMatching(/is failed; it cannot become failed/)]);
    expect(await points()).toBe(Number(start) + 5_000_000_000);

    const forfeited = await cli(['withdrawals', 'set-status', y, 'rejected', '--forfeit', 'Bot traffic']);
    expect([forfeited.code, forfeited.stdout]).toEqual([0, expect.stringContaining('forfeited: Bot traffic')]);
    // Still one refund above the start: the 5,000,000,000 points of x came back, those of y did
    // not.
    expect(await points()).toBe(Number(start) + 5_000_000_000);
    expect(await doc(`Users/ann/transactions/${y}`)).toMatchObject({ status: 'rejected', forfeited: 'Bot traffic' });

    const table = await cli(['withdrawals', 'list', '--since', '2021-03-05']);
    expect(rawControl(table.stdout)).toBe(false);
    expect(table.stdout).toContain('evil\\x1b[2J\\x1b]0;pwned\\x07\\u202efp.test');
    expect(table.stdout).toMatch(/50\.00000000 back/);
    const shown = await cli(['withdrawals', 'show', x]);
    expect(rawControl(shown.stdout)).toBe(false);
    const listed = await cli(['withdrawals', 'list', '--since', '2021-03-05', '--json']);
    // JSON.stringify alone leaves DEL, the C1 controls and the override as they are, so the tool
    // has to escape more than the standard encoder does.
    expect(rawControl(listed.stdout)).toBe(false);
    // Parsing gives back the exact address for both requests, so the escaping changes how the text
    // is written but loses nothing.
    expect((JSON.parse(listed.stdout) as Array<{ wallet_address: string }>).map((w) => w.wallet_address)).toEqual([address, address]);
  });

  it('sends push messages and says how they went; a failed status push leaves the status changed', async () => {
    const one = await json(['push', 'send', '--user', 'ann@x.test', '--title', 'Hello', '--body', 'There', '--data', 'id=1', '--data', 'status=paid']);
    // Ann has neither an open app nor a Web Push subscription yet.
    expect(one).toEqual({ users: 1, delivered: 0, dropped: 0, failed: 0, unreachable: 1 });
    // Ann is the one user in the store at this point; Ben and Dee are added by later cases. A user
    // added earlier would change this count.
    expect((await json(['push', 'send', '--all', '--title', 'News', '--body', 'A new game'])).users).toBe(1);

    // A subscription whose push service cannot be reached: the push fails, the status stands.
    await s.push.subscriptions.save('push-registration-secret', {
      uid: 'ann',
      endpoint: 'https://127.0.0.1:9/push',
      p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    });
    // Written straight to the store because the tool refuses to move a paid request. Only the
    // request copy is set back; the user's copy still says paid until the next command updates
    // both.
    await s.engine.commit([{ op: 'update', path: `WithdrawRequest/${W}`, data: { status: 'approved' } }]);
    const r = await cli(['withdrawals', 'set-status', W, 'processing', '--from', 'approved']);
    // Exit 0 with a note: the status change is the command's real work, and a failed message must
    // not make an operator repeat it.
    expect([r.code, r.stdout]).toEqual([0, expect.stringMatching(/push failed: .*the status change stands/)]);
    expect([(await doc(`WithdrawRequest/${W}`))?.status, (await doc(`Users/ann/transactions/${W}`))?.status]).toEqual(['processing', 'processing']);
    // Puts both copies back to paid, which the refusal cases below expect.
    await s.engine.commit([
      { op: 'update', path: `WithdrawRequest/${W}`, data: { status: 'paid' } },
      { op: 'update', path: `Users/ann/transactions/${W}`, data: { status: 'paid' } },
    ]);
  });

  // Each row holds a name, the arguments, changes to the environment and the message expected on
  // standard error. An undefined token removes the variable, while the repeated x is a token the
  // server does not accept. The rows that try to move the shared request need it to be paid
  // already.
  it.each([
    ['a push without a receiver', ['push', 'send', '--title', 'a', '--body', 'b'], {}, /either --user UID or --all/],
    ['push data the app does not read', ['push', 'send', '--all', '--title', 'a', '--body', 'b', '--data', 'url=x'], {}, /--data keys are id and status/],
    ['an unknown id', ['withdrawals', 'set-status', 'ann-nope', 'paid'], {}, /no withdrawal request ann-nope/],
    ['a bad status', ['withdrawals', 'set-status', W, 'payed'], {}, /status is one of pending, approved, processing, paid, rejected, failed/],
    ['a move out of a final status', ['withdrawals', 'set-status', W, 'failed'], {}, /is paid; it cannot become failed \(it is final: no move is allowed\)/],
    ['a forfeit with another status', ['withdrawals', 'set-status', W, 'failed', '--forfeit', 'x'], {}, /--forfeit goes only with the status rejected/],
    ['malformed invalidCountries', ['settings', 'set', 'invalidCountries', '["Narnia"'], {}, /JSON array of texts.*nothing was changed/],
    ['invalidCountries that is no list of texts', ['settings', 'set', 'invalidCountries', '[1,2]'], {}, /JSON array of texts/],
    ['a version that is no version', ['settings', 'set', 'force_update_current_version', 'v2'], {}, /version such as 1\.2\.3/],
    ['a missing token', ['withdrawals', 'set-status', W, 'rejected'], { TINDARO_ADMIN_TOKEN: undefined }, /no admin token/],
    ['a wrong token', ['withdrawals', 'set-status', W, 'rejected'], { TINDARO_ADMIN_TOKEN: 'x'.repeat(30) }, /refused the admin token/],
    ['a notification for nobody', ['notifications', 'add', 'ghost@x.test', '--title', 'a', '--message', 'b'], {}, /no user with the e-mail address/],
    ['an unknown command option', ['withdrawals', 'list', '--colour'], {}, /unknown option/],
  ] as const)('refuses %s with a clear error, a non-zero exit and no write', async (_name, args, env, message) => {
    // Covers what these commands could have touched: both copies of the withdrawal and the stored
    // settings. As text, a difference in any field shows up in one comparison.
    const before = JSON.stringify([await doc(`WithdrawRequest/${W}`), await doc(`Users/ann/transactions/${W}`), await doc('__settings__/values')]);
    const r = await cli([...args], env);
    // A refusal exits with 1, which scripts can tell from the 2 that stands for an unreachable
    // server.
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(JSON.stringify([await doc(`WithdrawRequest/${W}`), await doc(`Users/ann/transactions/${W}`), await doc('__settings__/values')])).toBe(before);
  });

  it('says so with exit 2 when the server cannot be reached', async () => {
    const r = await cli(['users', 'total'], { TINDARO_SERVER_URL: 'http://127.0.0.1:9' });
    expect([r.code, r.stderr]).toEqual([2, expect.stringMatching(/cannot reach the server at http:\/\/127\.0\.0\.1:9/)]);
  });

  // With the variable removed, the tool has to find the token in a file under its working
  // directory, which cli() sets to the server's data directory.
  it('reads the token from the data directory by default', async () => {
    // ./data, as the server's own default.
    mkdirSync(path.join(s.dataDir, 'data'), { recursive: true });
    // The trailing newline is deliberate: files written by hand or by a shell usually end with
    // one, and the tool has to drop it before sending the token.
    writeFileSync(path.join(s.dataDir, 'data', 'admin-token'), ADMIN_TOKEN + '\n');
    const r = await cli(['users', 'total', '--json'], { TINDARO_ADMIN_TOKEN: undefined });
    expect(JSON.parse(r.stdout)).toEqual({ users: 1 });
  });

  it('publishes an announcement and moves the last-notice date; settings, notices and users round-trip', async () => {
    const added = await json<{ path: string; lastNotificeDate: string }>(['announcements', 'add', '--title', 'Maintenance', '--message', 'Sunday 02:00']);
    // The expected text has no zone, and now was built from local time parts, so the two agree in
    // whatever time zone the tests run.
    expect(added.lastNotificeDate).toBe('2021-03-10T12:00:00.000');
    expect((await doc('GeneralInfomations/lastUpdated'))?.lastNotificeDate).toBe('2021-03-10T12:00:00.000');
    // The path is a collection name and an id joined by a slash, so the second part is the id that
    // the remove command takes.
    const id = added.path.split('/')[1]!;
    expect((await json<Array<{ id: string }>>(['announcements', 'list'])).map((a) => a.id)).toEqual([id]);
    expect((await cli(['announcements', 'remove', id])).code).toBe(0);
    expect(await doc(added.path)).toBeNull();

    expect((await cli(['notifications', 'add', 'ann@x.test', '--title', 'Paid', '--message', 'Sent'])).code).toBe(0);
    expect((await s.engine.query({ collection: 'Users/ann/Notifications' })).map((d) => d.data.title)).toEqual(['Paid']);

    expect((await cli(['settings', 'set', 'invalidCountries', '["Narnia","Utopia"]'])).code).toBe(0);
    // The value comes back in the same JSON form that set accepts, followed by one newline, so the
    // output can be fed into another set.
    expect((await cli(['settings', 'get', 'invalidCountries'])).stdout).toBe('["Narnia","Utopia"]\n');
    expect((await cli(['settings', 'unset', 'invalidCountries'])).code).toBe(0);
    // After unset there is no value to print, and get reports that with exit 1 rather than with
    // empty output.
    expect((await cli(['settings', 'get', 'invalidCountries'])).code).toBe(1);

    const user = await json<{ uid: string; user: Record<string, unknown>; withdrawals: Array<{ id: string }> }>(['users', 'show', 'ann@x.test']);
    // The registration token is replaced by a marker, so an operator sees that one exists without
    // seeing it.
    expect(user).toMatchObject({ uid: 'ann', user: { name: 'Ann', idToken: '(set)' } });
    expect(user.withdrawals.map((w) => w.id)).toContain(W);
  });

  it("shows a user's referrer, referees and commission", async () => {
    // Ben names Ann as his referrer, and her totals are a separate document. It has no forfeited
    // field and Ben has no such document at all; the checks below expect 0 in both situations.
    await s.engine.commit([
      { op: 'set', path: 'Users/ben', data: { uid: 'ben', name: 'Ben', email: 'ben@x.test', points: 0, referredBy: 'ann' } },
      { op: 'set', path: '__referrals__/ann', data: { referees: 1, pending: 50_000, vested: 100_000 } },
    ]);
    expect(await json(['users', 'referrals', 'ann@x.test'])).toMatchObject({ uid: 'ann', referrer: null, referees: ['ben'], pending: 50_000, vested: 100_000, forfeited: 0 });
    expect(await json(['users', 'referrals', 'ben'])).toMatchObject({ referrer: 'ann', referees: [], pending: 0 });
    const text = (await cli(['users', 'referrals', 'ann'])).stdout;
    // The pending 50,000 points divided by 100,000,000 make 0.00050000 Doge.
    expect(text).toContain('0.00050000 Doge');
    expect(text).toContain('  ben');
  });

  it("adjusts a user's points, exports and deletes a user's data", async () => {
    // A user of her own for this case, so that adjusting and deleting do not disturb Ann's balance
    // or records.
    await s.engine.commit([{ op: 'set', path: 'Users/dee', data: { uid: 'dee', name: 'Dee', email: 'dee@x.test', points: 1_000 } }]);
    expect(await json(['users', 'adjust-points', 'dee@x.test', '500', '--reason', 'missed claim'])).toEqual({ uid: 'dee', points: 1_500, delta: 500 });
    // 1,500 - 5,000 would be -3,500. The adjustment is refused as a whole, not cut off at 0.
    const over = await cli(['users', 'adjust-points', 'dee', '-5000', '--reason', 'fraud']);
    expect([over.code, over.stderr]).toEqual([1, expect.stringContaining('below 0')]);
    // Points are whole numbers, so a fraction is refused; the next line leaves out the reason,
    // which is required.
    expect((await cli(['users', 'adjust-points', 'dee', '1.5', '--reason', 'x'])).code).toBe(1);
    expect((await cli(['users', 'adjust-points', 'dee', '5'])).code).toBe(1);
    // The adjustment is in the user's history, but it is no withdrawal.
    expect((await json<{ withdrawals: unknown[] }>(['users', 'show', 'dee'])).withdrawals).toEqual([]);

    const out = path.join(s.dataDir, 'dee.json');
    expect((await cli(['users', 'export', 'dee', '--out', out])).code).toBe(0);
    const exported = JSON.parse(readFileSync(out, 'utf8'));
    // An expected array must match in length too, so the single entry also proves that the three
    // refused adjustments left nothing in the history.
    expect(exported).toMatchObject({ uid: 'dee', user: { points: 1_500 }, history: [{ kind: 'adjustment', delta: 500 }] });
    // The mask removes the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others, because the file holds personal data.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    // An existing file is not overwritten.
    expect((await cli(['users', 'export', 'dee', '--out', out])).code).toBe(1);

    // Without --yes the command stops with exit 1 and names the missing option, and the document
    // must still be there afterwards.
    const asked = await cli(['users', 'delete', 'dee', '--reason', 'asked']);
    expect([asked.code, asked.stderr]).toEqual([1, expect.stringContaining('add --yes')]);
    expect(await doc('Users/dee')).not.toBeNull();
    const deleted = await json<{ deleted: string[]; kept: string[] }>(['users', 'delete', 'dee', '--reason', 'asked', '--yes']);
    expect(deleted.deleted).toContain('Users/dee');
    expect(await doc('Users/dee')).toBeNull();
  });

  it('draws a giveaway anyone can verify, and refuses draws out of order', async () => {
    const ev = '2021_3_week_one';
    // The participants are out of order on purpose, to show below that the draw sorts them.
    await s.engine.commit([{ op: 'set', path: `WeeklyEvent/${ev}`, data: { participants: ['zed', 'ann', 'bob', 'cat'] } }]);
    // The commitment has to be published before a draw, so that the result cannot be chosen
    // afterwards.
    const early = await cli(['giveaway', 'draw', ev]);
    expect([early.code, early.stderr]).toEqual([1, expect.stringMatching(/no commitment/)]);

    const commit = await cli(['giveaway', 'commit', ev]);
    expect(commit.stdout).toMatch(/committed [0-9a-f]{64}/);
    // The commitment now exists, but the server's clock is still days before the close, so the
    // draw is refused for a second reason.
    expect((await cli(['giveaway', 'draw', ev])).stderr).toContain(`open until ${localDateTime(new Date(Date.UTC(2021, 2, 16, 12)))}`);

    // One hour past the closing time. The clock stays here for the cases that follow.
    now = Date.UTC(2021, 2, 16, 13);
    const drawn = await json<{ reveal: { winner: string; entrants: string[] } }>(['giveaway', 'draw', ev]);
    // Sorted by name, so the same set of participants gives the same list to anyone who repeats
    // the calculation.
    expect(drawn.reveal.entrants).toEqual(['ann', 'bob', 'cat', 'zed']);
    const verified = await json<{ verified: boolean; winner: string }>(['giveaway', 'verify', ev]);
    expect(verified).toMatchObject({ verified: true, winner: drawn.reveal.winner });
    expect((await cli(['giveaway', 'draw', ev])).stderr).toMatch(/already been drawn/);

    // A copy of the page with the entrant list changed no longer verifies.
    const page = (await (await fetch(`${url}/giveaway/${ev}`, { headers: { accept: 'application/json' } })).json()) as { reveal: { entrants: string[]; winner: string } };
    // Swaps the winner for a new name and keeps the length and the sorting. If bob had won, the
    // list would become ann, cat, zed, zzz, so only its content can give the change away.
    page.reveal.entrants = page.reveal.entrants.filter((e: string) => e !== page.reveal.winner).concat(['zzz']);
    const file = path.join(s.dataDir, 'page.json');
    writeFileSync(file, JSON.stringify(page));
    const tampered = await cli(['giveaway', 'verify', ev, '--page', file]);
    expect([tampered.code, tampered.stderr]).toEqual([1, expect.stringMatching(/verification FAILED/)]);
  });

  it('lists the audit trail of these actions, without secrets', async () => {
    const entries = await json<Array<{ action: string; args: string }>>(['audit', 'list', '--limit', '200']);
    const actions = entries.map((e) => e.action);
    // Requests are recorded under their route pattern, as :eventId and :key below show, so entries
    // can be found without knowing the concrete id.
    expect(actions).toContain('POST /admin/v1/withdrawals/status');
    expect(actions).toContain('POST /admin/v1/giveaway/:eventId/draw');
    expect(entries.find((e) => e.action === 'PUT /admin/v1/settings/:key')?.args).toContain('Narnia');
    expect((await cli(['audit', 'list'])).stdout).toMatch(/TIME\s+BY\s+ACTION\s+STATUS\s+ARGUMENTS\n\S+\s+token\s/);
    // One entry, although the earlier case tried four adjustments: the refused ones do not appear
    // under this action. The word adjust matches part of the action's name.
    const moves = await json<Array<{ action: string }>>(['audit', 'list', '--operator', 'token', '--action', 'adjust', '--until', '2099-01-01']);
    expect(moves.map((e) => e.action)).toEqual(['adjust points']);
  });

  // Has to stay the last case, since it checks the output collected from the runs before it.
  it('never shows the admin token or a push registration token', () => {
    const all = outputs.join('\n');
    expect(all).not.toContain(ADMIN_TOKEN);
    expect(all).not.toContain('push-registration-secret');
  });
});
