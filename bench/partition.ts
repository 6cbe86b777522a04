/**
 * Silent network faults between an instance and PostgreSQL, for real: `npm run partition
 * --workspace bench`, as root (network namespaces, nftables, tc). Two instances (A and B)
 * run in network namespaces of their own, each joined to this one by a veth pair on
 * addresses made for the run (10.x.1.0/24 and 10.x.2.0/24); PostgreSQL is a throwaway
 * cluster here, listening on the two host-side addresses. Each scenario cuts A's link to
 * PostgreSQL with nftables drop rules inside A's namespace (packets vanish; nothing is
 * refused) or delays it with netem, under a steady load on both instances, and reports:
 * A's answers during the fault (slowest, statuses), how soon A serves after the heal, B's
 * p99 before and during, how long A still accepted a session signed out on B during the
 * fault, and whether every acknowledged write is stored.
 * Bounded: PARTITION_SECONDS (15) of fault per scenario, 5 s before and 10 s after, and a
 * hard stop after 10 minutes. Everything made is removed at the end (or on Ctrl-C).
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { appendFileSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findPgBin, freePort } from '../server/test/pg-cluster.ts';

const FAULT_S = Number(process.env.PARTITION_SECONDS ?? 15);
const LOOPS = Number(process.env.PARTITION_LOOPS ?? 16);
/**
 * Parts of fault names, separated by commas; a scenario runs if its name contains one of them.
 * "both ways" picks two: the full cut and the one on the listen connection.
 */
const ONLY = process.env.PARTITION_ONLY?.split(',');
const ADMIN = 'partition-admin-token-0123456789';
const HTTP_PORT = 8080;
const net = randomInt(100, 250);
/**
 * At most seven characters, so with h1 or h2 added the interface names stay within Linux's limit
 * of 15.
 */
const tag = `tdr${randomInt(0xffff).toString(16)}`;
const serverDir = path.resolve(import.meta.dirname, '../server');

interface Side { ns: string; hostIf: string; hostIp: string; nsIp: string; base: string }
const sides: Side[] = [1, 2].map((k) => ({
  ns: `${tag}${k === 1 ? 'a' : 'b'}`,
  hostIf: `${tag}h${k}`,
  hostIp: `10.${net}.${k}.1`,
  nsIp: `10.${net}.${k}.2`,
  base: `http://10.${net}.${k}.2:${HTTP_PORT}`,
}));
const [A, B] = sides as [Side, Side];

const children: ChildProcess[] = [];
const cleanups: Array<() => void> = [];
const sh = (cmd: string, args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8' });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Kills the instances first, so nothing holds the namespaces or the database, then runs the undo
 * steps newest first: PostgreSQL is stopped before its directory is removed. splice empties the
 * list, so a second call repeats no step.
 */
function cleanup(): void {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const f of cleanups.splice(0).reverse()) {
    try {
      f();
    } catch {
      // best effort: the rest still goes
    }
  }
}

function makeNetwork(): void {
  for (const s of sides) {
    sh('ip', ['netns', 'add', s.ns]);
    // Registered as soon as the namespace exists, so a failure further down still removes it.
    // Deleting it takes eth0 along, and with it the host end of the veth pair, which therefore
    // needs no step of its own.
    cleanups.push(() => sh('ip', ['netns', 'del', s.ns]));
    sh('ip', ['link', 'add', s.hostIf, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', s.ns]);
    sh('ip', ['addr', 'add', `${s.hostIp}/24`, 'dev', s.hostIf]);
    sh('ip', ['link', 'set', s.hostIf, 'up']);
    sh('ip', ['-n', s.ns, 'addr', 'add', `${s.nsIp}/24`, 'dev', 'eth0']);
    sh('ip', ['-n', s.ns, 'link', 'set', 'eth0', 'up']);
    // A new namespace starts with its loopback interface down.
    sh('ip', ['-n', s.ns, 'link', 'set', 'lo', 'up']);
  }
}

async function startPostgres(): Promise<{ port: number; url: string }> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: postgresql)');
  const dir = mkdtempSync(path.join(tmpdir(), 'tindaro-partition-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // initdb and the server refuse to run as root, so they run as the postgres user, who must own
  // this directory: mkdtemp makes it accessible to its owner alone.
  chownSync(dir, Number(sh('id', ['-u', 'postgres'])), Number(sh('id', ['-g', 'postgres'])));
  const data = path.join(dir, 'data');
  const run = (cmd: string, args: string[]): void => {
    const r = spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr || r.stdout}`);
  };
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // The entries initdb writes cover local and loopback connections; the instances connect from
  // 10.x.1.2 and 10.x.2.2, which this range admits. It has to be in place before the server
  // starts.
  appendFileSync(path.join(data, 'pg_hba.conf'), `host all all 10.${net}.0.0/16 trust\n`);
  const port = await freePort();
  // The two veth addresses exist only after makeNetwork, so that must have run before PostgreSQL
  // is told to listen on them.
  const listen = ['127.0.0.1', ...sides.map((s) => s.hostIp)].join(',');
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '30', '-o', `-c listen_addresses=${listen} -p ${port} -k ${dir} -c max_connections=200 -c fsync=off`, 'start']);
  cleanups.push(() => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']));
  // The bench's own connection goes over loopback, which the faults inside A's namespace don't
  // touch.
  return { port, url: `postgres://postgres@127.0.0.1:${port}/postgres` };
}

/**
 * Both instances get the same data directory and schema, but each connects through the database
 * address of its own side. The process starts inside the side's namespace, where both can use the
 * same HTTP port.
 */
function startInstance(s: Side, pgPort: number, dataDir: string, schema: string): void {
  const env = {
    ...process.env,
    PORT: String(HTTP_PORT),
    HOST: s.nsIp,
    TINDARO_PUBLIC_ORIGIN: s.base,
    TINDARO_ALLOW_EMBEDDED_REMOTE: 'true',
    TINDARO_DATA_DIR: dataDir,
    TINDARO_ADMIN_TOKEN: ADMIN,
    TINDARO_DATABASE_URL: `postgres://postgres@${s.hostIp}:${pgPort}/postgres`,
    TINDARO_DATABASE_SCHEMA: schema,
    TINDARO_LOG_LEVEL: 'silent',
    TINDARO_MAX_CONNECTIONS_PER_ADDRESS: '0',
  };
  const child = spawn('ip', ['netns', 'exec', s.ns, process.execPath, '--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'ignore', 'inherit'] });
  child.once('exit', (code, sig) => {
    if (!stopping) console.error(`instance in ${s.ns} exited (${code ?? sig})`);
  });
  children.push(child);
}
/**
 * Set before the final cleanup, so instances killed on purpose are not reported as having exited.
 */
let stopping = false;

/**
 * Resolves for any HTTP status, and a body that is not JSON becomes {}. A failed connection or a
 * timeout rejects, which the load loops record as status 0. The 30 s default outlasts the 15 s
 * fault, so a request that hangs through it can still show how long it took.
 */
async function call(base: string, route: string, body: unknown, token?: string, timeoutMs = 30_000): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

async function signIn(base: string, email: string): Promise<{ token: string; uid: string }> {
  const chosen = await call(base, '/auth/embedded/token', { email, name: 'U' });
  const session = await call(base, '/auth/v1/session', { idToken: chosen.body.idToken });
  if (session.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(session.body)}`);
  return { token: session.body.token as string, uid: (session.body.user as { uid: string }).uid };
}

const adminCommit = (base: string, writes: unknown[]) => call(base, '/admin/v1/commit', { writes }, ADMIN);

interface Sample { side: 'A' | 'B'; start: number; end: number; status: number }

/** The fault, applied inside A's namespace; `undo` removes it. */
interface Fault { name: string; apply(pgPort: number, listenPort: number | null): void; undo(): void }
/**
 * Throws with nft's own message when the rules are refused, which lets the scenario loop report
 * the fault as not run.
 */
function nft(ns: string, script: string): void {
  const r = spawnSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: script, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`nft: ${r.stderr}`);
}
/**
 * The chains have no policy of their own, so what the given rules don't match is accepted. An
 * empty string leaves that direction open, which is how the one-way faults are made.
 */
const table = (out: string, inp: string): string => `table inet tindaro_fault {
  chain out { type filter hook output priority 0; ${out} }
  chain in { type filter hook input priority 0; ${inp} }
}\n`;
const clearNft = (): void => {
  spawnSync('ip', ['netns', 'exec', A.ns, 'nft', 'delete', 'table', 'inet', 'tindaro_fault']);
};
const faults: Fault[] = [
  {
    name: 'both ways dropped',
    // Matching PostgreSQL's port as well as the address matters: the bench's HTTP requests reach A
    // from the same host address and must keep flowing while the database is cut off.
    apply: (p) => nft(A.ns, table(`ip daddr ${A.hostIp} tcp dport ${p} drop;`, `ip saddr ${A.hostIp} tcp sport ${p} drop;`)),
    undo: clearNft,
  },
  { name: 'A → database dropped', apply: (p) => nft(A.ns, table(`ip daddr ${A.hostIp} tcp dport ${p} drop;`, '')), undo: clearNft },
  { name: 'database → A dropped', apply: (p) => nft(A.ns, table('', `ip saddr ${A.hostIp} tcp sport ${p} drop;`)), undo: clearNft },
  {
    name: 'listen connection only, both ways',
    // lp is A's own port on its listen connection, so its other database connections go on
    // working. A new listen connection would get another port and pass these rules.
    apply: (p, lp) => {
      if (lp === null) throw new Error('A has no listen connection');
      nft(A.ns, table(`ip daddr ${A.hostIp} tcp dport ${p} tcp sport ${lp} drop;`, `ip saddr ${A.hostIp} tcp sport ${p} tcp dport ${lp} drop;`));
    },
    undo: clearNft,
  },
  {
    name: '200 ms ± 50 ms delay on A',
    // netem shapes what leaves eth0, so A's HTTP answers are delayed along with its database
    // traffic; this row's times for A include that.
    apply: () => sh('ip', ['netns', 'exec', A.ns, 'tc', 'qdisc', 'add', 'dev', 'eth0', 'root', 'netem', 'delay', '200ms', '50ms']),
    undo: () => void spawnSync('ip', ['netns', 'exec', A.ns, 'tc', 'qdisc', 'del', 'dev', 'eth0', 'root']),
  },
];

/**
 * An empty list gives NaN, which appears in the table as such.
 */
const pct = (xs: number[], p: number): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('run as root: it makes network namespaces');
  for (const tool of ['ip', 'nft', 'tc']) if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) throw new Error(`${tool} is missing (Debian: iproute2, nftables)`);
  const hardStop = setTimeout(() => {
    console.error('hard stop after 10 minutes');
    cleanup();
    process.exit(2);
  }, 600_000);
  // The pending timer must not by itself keep the process alive.
  hardStop.unref();
  makeNetwork();
  const { port: pgPort, url } = await startPostgres();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-partition-data-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const schema = 'partition';
  // One first, so the schema and the shared keys exist before the other starts.
  startInstance(A, pgPort, dataDir, schema);
  // Tries up to 300 times with 100 ms between, so an instance has at least 30 s to become ready. A
  // refused connection or a try of over 1 s counts as not ready yet.
  const live = async (s: Side) => {
    for (let i = 0; i < 300; i++) {
      const ok = await fetch(`${s.base}/healthz/ready`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok, () => false);
      if (ok) return;
      await sleep(100);
    }
    throw new Error(`instance in ${s.ns} did not start`);
  };
  await live(A);
  startInstance(B, pgPort, dataDir, schema);
  await live(B);
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  cleanups.push(() => void db.end().catch(() => undefined));

  const users = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(A.base, `u${i}@partition.test`)));
  for (const u of users) {
    const r = await adminCommit(A.base, [{ op: 'set', path: `Users/${u.uid}`, data: { uid: u.uid, name: 'U', country: '', email: '', points: 0, clicks: 0, clicks_left: 200, nextClaim: 1, n: 0 } }]);
    if (r.status !== 200) throw new Error(`seeding failed: ${JSON.stringify(r.body)}`);
  }

  // Paths of the writes A answered with 200. A write that got no answer may or may not be stored,
  // so it is left out of the count of lost ones.
  const acked: string[] = [];
  const samples: Sample[] = [];
  let running = true;
  let sent = 0;
  // A posts chat messages (its rules lock the sender's record FOR SHARE); B, as an operator,
  // updates the same records, so a transaction A leaves hanging holds B up.
  const loopA = async (k: number): Promise<void> => {
    // By default 16 loops share 8 users: loops 0 and 8 both post as the first one, and two of B's
    // loops update that same record.
    while (running) {
      const u = users[k % users.length]!;
      const start = Date.now();
      // toISOString gives 24 characters ending in Z; the slice drops the Z and keeps the
      // milliseconds.
      const r = await call(A.base, '/v1/commit', { writes: [{ op: 'create', collection: 'DogecoinGroupChat', data: { message: `m${sent++}`, time: new Date().toISOString().slice(0, 23), name: 'U', uid: u.uid } }] }, u.token)
        .catch(() => ({ status: 0, body: {} as Record<string, unknown> }));
      // Added once the call has ended, so a request still open when a row is computed is in none
      // of its figures.
      samples.push({ side: 'A', start, end: Date.now(), status: r.status });
      // The pause keeps a loop from spinning when requests fail at once.
      if (r.status === 200) acked.push((r.body.paths as string[])[0]!);
      else await sleep(50);
    }
  };
  const loopB = async (k: number): Promise<void> => {
    while (running) {
      const u = users[k % users.length]!;
      const start = Date.now();
      const r = await adminCommit(B.base, [{ op: 'update', path: `Users/${u.uid}`, data: { n: { $increment: 1 } } }]).catch(() => ({ status: 0, body: {} }));
      samples.push({ side: 'B', start, end: Date.now(), status: r.status });
      if (r.status !== 200) await sleep(50);
    }
  };
  const loops = [...Array.from({ length: LOOPS }, (_, k) => loopA(k)), ...Array.from({ length: LOOPS }, (_, k) => loopB(k))];

  const rows: string[] = [];
  for (const f of faults) {
    if (ONLY && !ONLY.some((o) => f.name.includes(o))) continue;
    // Leaves 5 s of load without a fault, which is the stretch B's "before" figure is taken from.
    await sleep(5000);
    const t0 = Date.now();
    // Looked up afresh for each scenario, since a reconnect after the previous fault changes the
    // port. Without a row the fault gets null, and the one aimed at this connection refuses to
    // run.
    const { rows: lr } = await db.query<{ client_port: number }>(
      "SELECT client_port FROM pg_stat_activity WHERE application_name = 'tindaro-listen' AND client_addr = $1", [A.nsIp]);
    // A session that signs out on B a moment into the fault, and is then tried on A.
    const victim = await signIn(B.base, `victim${t0}@partition.test`);
    await adminCommit(B.base, [{ op: 'set', path: `Users/${victim.uid}`, data: { uid: victim.uid, name: 'V', country: '', email: '', points: 0, clicks: 0, clicks_left: 0, nextClaim: 1 } }]);
    // Shows that A accepts this session beforehand; otherwise a 0 in the last column could just
    // mean it never did.
    const seen = await call(A.base, '/v1/get', { path: `Users/${victim.uid}` }, victim.token);
    if (seen.status !== 200) throw new Error(`victim not served on A: ${seen.status}`);
    const tFault = Date.now();
    // A fault that cannot be applied costs only its own row: the reason is taken from a message
    // line starting with "Error", if there is one, and the next scenario follows.
    try {
      f.apply(pgPort, lr[0]?.client_port ?? null);
    } catch (e) {
      // netem is a kernel module some machines lack.
      rows.push(`| ${f.name} | not run: ${(e as Error).message.split('\n').find((l) => l.startsWith('Error')) ?? 'could not apply'} | | | | |`);
      console.log(rows[rows.length - 1]);
      continue;
    }
    await sleep(1000);
    const out = await call(B.base, '/auth/v1/signout', {}, victim.token);
    // Taken after B has confirmed the sign-out, so what A accepts from here on is counted against
    // it.
    const revokedAt = Date.now();
    if (out.status !== 200) throw new Error(`sign-out on B failed: ${out.status}`);
    let lastAccepted = 0;
    let probing = true;
    // Reads on A as the signed-out user, pausing 200 ms after each answer, and keeps the time of
    // the last 200. It goes on through the 10 s after the heal, because A may learn of the
    // sign-out only then.
    const probe = (async () => {
      while (probing) {
        const r = await call(A.base, '/v1/get', { path: `Users/${victim.uid}` }, victim.token).catch(() => ({ status: 0 }));
        if (r.status === 200) lastAccepted = Date.now();
        await sleep(200);
      }
    })();
    await sleep(FAULT_S * 1000 - 1000);
    f.undo();
    const tHeal = Date.now();
    await sleep(10_000);
    probing = false;
    // Waits for the read in progress, so lastAccepted is final before the row is built.
    await probe;
    const inFault = samples.filter((s) => s.start >= tFault && s.start < tHeal);
    const aFault = inFault.filter((s) => s.side === 'A');
    const bBase = samples.filter((s) => s.side === 'B' && s.start >= t0 - 5000 && s.start < tFault).map((s) => s.end - s.start);
    const bFault = inFault.filter((s) => s.side === 'B').map((s) => s.end - s.start);
    // Answered by the time the fault ends or later: the slowest answer to a request made during it.
    const aSlowest = Math.max(0, ...samples.filter((s) => s.side === 'A' && s.start < tHeal && s.end > tFault).map((s) => s.end - s.start));
    // Only requests begun after the heal qualify, so an older one that finally gets through is not
    // taken for recovery.
    const firstOk = samples.filter((s) => s.side === 'A' && s.start >= tHeal && s.status === 200).map((s) => s.end).sort((a, b) => a - b)[0];
    const statuses = new Map<number, number>();
    for (const s of aFault) statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1);
    // Statuses print as status×count, so 0×3 means three requests without an answer. The last
    // column is 0 when A's last acceptance came before B confirmed the sign-out.
    rows.push(`| ${f.name} | ${aSlowest} | ${[...statuses].map(([k, v]) => `${k}×${v}`).join(' ')} | ${firstOk === undefined ? 'not yet' : firstOk - tHeal} | ${pct(bBase, 99)} → ${pct(bFault, 99)} | ${lastAccepted > revokedAt ? lastAccepted - revokedAt : 0} |`);
    console.log(rows[rows.length - 1]);
  }
  // Each loop finishes its current request and then ends. Waiting for them makes the list of
  // acknowledged writes complete before it is compared with the table.
  running = false;
  await Promise.all(loops);
  // The schema is written out in this query, so it has to change together with the schema constant
  // above.
  const { rows: stored } = await db.query<{ path: string }>(`SELECT path FROM partition.docs WHERE parent = 'DogecoinGroupChat'`);
  const have = new Set(stored.map((r) => r.path));
  const lost = acked.filter((p) => !have.has(p)).length;
  console.log(`\n${FAULT_S} s of fault per scenario, ${LOOPS} request loops on each instance\n`);
  console.log('| fault on A\'s link | A: slowest answer during it, ms | A: answers during it | A: first write served after the heal, ms | B: p99 before → during, ms | A accepted a session signed out on B for, ms |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  console.log(`\nacknowledged writes on A: ${acked.length}, stored: ${acked.length - lost}, lost: ${lost}`);
  const alive = children.filter((c) => c.exitCode === null).length;
  console.log(`instances still running: ${alive} of ${children.length}`);
  clearTimeout(hardStop);
}

process.on('SIGINT', () => {
  cleanup();
  process.exit(130);
});
main().then(
  () => {
    stopping = true;
    cleanup();
    process.exit(0);
  },
  (e: unknown) => {
    stopping = true;
    console.error(e);
    cleanup();
    process.exit(1);
  },
);
