import { splitDocPath, StoreError } from '@tindaro/protocol';
import type { Fields, Query, Write } from '@tindaro/protocol';
import type { Change, TxnView } from '../engine.ts';
import type { Caller, CollectionRules, RuleChange, RuleContext, Visibility } from './types.ts';

/** The one access check shared by one-shot reads, watches and commits. */
export interface Rules {
  /** What `caller` may see of the document at `path` holding `data`. */
  read(caller: Caller, path: string, data: Fields, now?: number): Visibility;
  /** May `caller` run `q` at all? Each result then goes through `read`. */
  query(caller: Caller, q: Query, now?: number): boolean;
  /**
   * Throws permission-denied naming the first refused path. Returns the bookkeeping
   * writes the rules asked for, to be applied in the same transaction: at once when the
   * rules needed no document read, else once those are read. A refusal always comes as a
   * rejected promise.
   */
  checkCommit(caller: Caller, changes: Change[], txn: TxnView, now: number): Write[] | Promise<Write[]>;
}

interface Compiled {
  rules: CollectionRules;
  segments: string[];
  /** Literal segments count; the most specific pattern wins. */
  literals: number;
}

interface Match {
  rules: CollectionRules;
  params: Record<string, string>;
}

const PARAM = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/;
const RESERVED = /^__.*__$/;

export function isReservedPath(path: string): boolean {
  return path.split('/').some((s) => RESERVED.test(s));
}

function compile(list: CollectionRules[]): Compiled[] {
  return list.map((rules) => {
    const segments = rules.collection.split('/');
    if (segments.length % 2 !== 1 || segments.some((s) => s.length === 0)) {
      throw new Error(`rules: ${JSON.stringify(rules.collection)} is not a collection pattern`);
    }
    segments.forEach((s, i) => {
      if (i % 2 === 0 && PARAM.test(s)) throw new Error(`rules: ${rules.collection}: collection names cannot be parameters`);
    });
    return { rules, segments, literals: segments.filter((s) => !PARAM.test(s)).length };
  });
}

function matchCollection(compiled: Compiled[], collection: string): Match | null {
  const segs = collection.split('/');
  let best: (Match & { literals: number }) | null = null;
  for (const c of compiled) {
    if (c.segments.length !== segs.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segs.length; i++) {
      const p = PARAM.exec(c.segments[i]!);
      if (p) params[p[1]!] = segs[i]!;
      else if (c.segments[i] !== segs[i]) {
        ok = false;
        break;
      }
    }
    if (ok && (!best || c.literals > best.literals)) best = { rules: c.rules, params, literals: c.literals };
  }
  return best && { rules: best.rules, params: best.params };
}

function denied(what: string, path: string): StoreError {
  return new StoreError('permission-denied', `${what} ${path} is not allowed`);
}

// Reads run outside any transaction; a rule that needs another document cannot have it
// there, and sees it as missing (which leans towards refusing).
const noDocs = (): Fields | null => null;

/** Thrown by a rule's `get` of a document not read yet; the check reads it and runs again. */
class NeedsRead {
  constructor(readonly path: string) {}
}

// Rules read a handful of documents; more is a rule's fault, not a reason to loop on.
const MAX_RULE_READS = 32;

/** A check's first run, before it has read anything. */
const nothingRead = (path: string): never => {
  throw new NeedsRead(path);
};

export function createRules(list: CollectionRules[]): Rules {
  const compiled = compile(list);

  function read(caller: Caller, path: string, data: Fields, now = Date.now()): Visibility {
    if (caller.kind === 'admin') return true;
    if (isReservedPath(path)) return false;
    const { parent, id } = splitDocPath(path);
    const m = matchCollection(compiled, parent);
    if (!m?.rules.read) return false;
    const ctx: RuleContext = { caller, now, get: noDocs };
    const v = m.rules.read(ctx, { path, id, params: m.params }, data);
    // Anything but true or a field list (a rule's slip, say) shows nothing.
    return v === true || Array.isArray(v) ? v : false;
  }

  function query(caller: Caller, q: Query, now = Date.now()): boolean {
    if (caller.kind === 'admin') return true;
    if (isReservedPath(q.collection)) return false;
    const m = matchCollection(compiled, q.collection);
    if (!m?.rules.query) return false;
    return m.rules.query({ caller, now, get: noDocs }, q, m.params) === true;
  }

  function checkOnce(caller: Caller, changes: Change[], get: (path: string) => Fields | null, now: number): Write[] {
    const extra: Write[] = [];
    const also = (w: Write): void => {
      const p = w.op === 'create' ? w.collection : w.path;
      // Bookkeeping lives only under reserved collections, out of every caller's reach.
      if (!isReservedPath(p)) throw new StoreError('internal', 'a rule asked for a write outside the reserved collections');
      extra.push(w);
    };
    const ctx: RuleContext = { caller, now, get, also };
    const matched: Array<{ change: RuleChange; rules: CollectionRules | null }> = changes.map((c) => {
      const { parent, id } = splitDocPath(c.path);
      const m = isReservedPath(c.path) ? null : matchCollection(compiled, parent);
      return {
        change: { path: c.path, id, params: m?.params ?? {}, before: c.before, after: c.after },
        rules: m?.rules ?? null,
      };
    });
    const batch = matched.map((m) => m.change);
    for (const { change, rules } of matched) {
      if (!rules?.write || rules.write(ctx, change, batch) !== true) {
        const what = change.after === null ? 'deleting' : change.before === null ? 'creating' : 'changing';
        throw denied(what, change.path);
      }
    }
    return extra;
  }

  /**
   * Rules stay synchronous and pure: a `get` of a document not yet read stops the check,
   * the document is read through the (possibly remote) transaction, and the check runs
   * again from the start with everything read so far.
   */
  function checkCommit(caller: Caller, changes: Change[], txn: TxnView, now: number): Write[] | Promise<Write[]> {
    if (caller.kind === 'admin') return [];
    // Most commits (a reward, say) need no other document: no promise and no extra turn.
    try {
      return checkOnce(caller, changes, nothingRead, now);
    } catch (e) {
      if (!(e instanceof NeedsRead)) return Promise.reject(e);
      return checkWithReads(caller, changes, txn, now, e.path);
    }
  }

  async function checkWithReads(caller: Caller, changes: Change[], txn: TxnView, now: number, first: string): Promise<Write[]> {
    const known = new Map<string, Fields | null>();
    const get = (p: string): Fields | null => {
      const v = known.get(p);
      if (v !== undefined) return v;
      throw new NeedsRead(p);
    };
    known.set(first, await txn.get(first));
    for (;;) {
      try {
        return checkOnce(caller, changes, get, now);
      } catch (e) {
        if (!(e instanceof NeedsRead)) throw e;
        if (known.size >= MAX_RULE_READS) throw new StoreError('internal', 'the rules read too many documents');
        known.set(e.path, await txn.get(e.path));
      }
    }
  }

  return { read, query, checkCommit };
}

/** The part of `data` that `visibility` lets through, or null when nothing may be seen. */
export function project(data: Fields, visibility: Visibility): Fields | null {
  if (visibility === true) return data;
  if (visibility === false) return null;
  const out: Fields = {};
  for (const f of visibility) {
    if (Object.prototype.hasOwnProperty.call(data, f)) out[f] = data[f]!;
  }
  return out;
}
