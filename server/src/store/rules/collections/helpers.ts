import { isInteger, valuesEqual } from '@tindaro/protocol';
import type { Fields, Value } from '@tindaro/protocol';
import type { RuleChange, RuleContext } from '../types.ts';

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isInt = (v: unknown): v is number => isInteger(v);
/** Sign-in copies the account's profile as it comes; a missing display name or photo is stored empty. */
export const isTextOrEmpty = (v: unknown): boolean => v === null || typeof v === 'string';
export const isDay = (v: unknown): boolean => isInt(v) && v >= 1 && v <= 31;

export function callerUid(ctx: RuleContext): string | null {
  return ctx.caller.kind === 'user' ? ctx.caller.uid : null;
}

export function isSignedIn(ctx: RuleContext): boolean {
  return ctx.caller.kind === 'user';
}

export function isOwner(ctx: RuleContext, uid: string | undefined): boolean {
  return ctx.caller.kind === 'user' && uid !== undefined && ctx.caller.uid === uid;
}

/**
 * Fields whose value differs between before and after (absent counts as a value). Several
 * rules ask about the same change one after another, so the last answer is kept.
 */
export function changedFields(change: Pick<RuleChange, 'before' | 'after'>): readonly string[] {
  const before = change.before ?? EMPTY;
  const after = change.after ?? EMPTY;
  if (after === last.after && before === last.before) return last.fields;
  const fields: string[] = [];
  // Runs on every write a rule looks at: plain key lists, and the second pass only when a
  // field can have gone.
  let kept = 0;
  for (const k of Object.keys(after)) {
    if (!Object.hasOwn(before, k)) fields.push(k);
    else {
      kept++;
      // Most fields are the very value the update copied over.
      const a = after[k]!;
      const b = before[k]!;
      if (a !== b && !valuesEqual(b, a)) fields.push(k);
    }
  }
  const beforeKeys = Object.keys(before);
  if (beforeKeys.length !== kept) {
    for (const k of beforeKeys) if (!Object.hasOwn(after, k)) fields.push(k);
  }
  Object.freeze(fields);
  if (after !== EMPTY) last = { before, after, fields };
  return fields;
}

const EMPTY: Fields = Object.freeze({}) as Fields;
// The rules ask about one change several times in a row: the last answer is kept, by identity.
let last: { before: Fields | null; after: Fields | null; fields: readonly string[] } = { before: null, after: null, fields: [] };

/** An update of an existing document that changes nothing outside `fields`. */
export function onlyChanged(change: RuleChange, fields: readonly string[]): boolean {
  if (change.before === null || change.after === null) return false;
  return changedFields(change).every((f) => fields.includes(f));
}

/** A new document whose fields are exactly `fields`. */
export function createsExactly(change: RuleChange, fields: readonly string[]): change is RuleChange & { after: Fields } {
  if (change.before !== null || change.after === null) return false;
  const keys = Object.keys(change.after);
  return keys.length === fields.length && fields.every((f) => Object.hasOwn(change.after!, f));
}

/** Each changed field that has a check must pass it; every changed field must have one. */
export function changedFieldsPass(change: RuleChange, checks: Record<string, (v: Value | undefined) => boolean>): boolean {
  if (change.before === null || change.after === null) return false;
  return changedFields(change).every((f) => Object.hasOwn(checks, f) && checks[f]!(change.after![f]));
}

/** The document as it will stand after this commit: the batch's version, else the stored one. */
export function stateAfter(ctx: RuleContext, batch: readonly RuleChange[], path: string): Fields | null {
  const inBatch = batch.find((c) => c.path === path);
  return inBatch ? inBatch.after : ctx.get(path);
}

/** "a/b/c/d" → ["a", "b", "c", "d"] */
export const segments = (path: string): string[] => path.split('/');
