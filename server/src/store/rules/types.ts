import type { Fields, Query, Write } from '@tindaro/protocol';

/** Who is asking. Operators come through the admin API; users through a session. */
export type Caller =
  | { kind: 'user'; uid: string; email: string | null }
  | { kind: 'admin' }
  | { kind: 'anonymous' };

/** What a read may see: everything, nothing, or only the listed fields. */
export type Visibility = boolean | readonly string[];

export interface RuleContext {
  caller: Caller;
  /** The server's clock, milliseconds since the epoch. */
  now: number;
  /**
   * Current stored state (inside a commit: before this commit). During a commit check a
   * first read of a path interrupts the rule by a throw and runs it again once read, so a
   * rule must not catch around it and must not act on anything but its return.
   */
  get(path: string): Fields | null;
  /**
   * Only during write checks: adds an internal bookkeeping write (a path under a reserved
   * "__name__" collection, e.g. "__counted__/<uid>") to the same commit.
   */
  also?(write: Write): void;
}

/** A document under a matched collection, with the pattern's named segments. */
export interface RuleDoc {
  path: string;
  id: string;
  params: Record<string, string>;
}

export interface RuleChange extends RuleDoc {
  before: Fields | null;
  after: Fields | null;
}

/**
 * The rules of one collection pattern, such as "Users" or "Users/{uid}/Notifications".
 * Anything a rule does not allow is denied; operators (caller.kind 'admin') pass always.
 */
export interface CollectionRules {
  readonly collection: string;
  /** May the caller see this document, and which of its fields? */
  read?(ctx: RuleContext, doc: RuleDoc, data: Fields): Visibility;
  /** May the caller run this query at all? Each result then goes through `read`. */
  query?(ctx: RuleContext, q: Query, params: Record<string, string>): boolean;
  /** May this change be made, given every change of the same commit? */
  write?(ctx: RuleContext, change: RuleChange, batch: readonly RuleChange[]): boolean;
}
