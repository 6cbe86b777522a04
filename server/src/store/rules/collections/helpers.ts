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

/** Fields whose value differs between before and after (absent counts as a value). */
export function changedFields(change: Pick<RuleChange, 'before' | 'after'>): string[] {
  const before = change.before ?? {};
  const after = change.after ?? {};
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameField(before, after, k));
}

function sameField(a: Fields, b: Fields, k: string): boolean {
  const inA = Object.hasOwn(a, k);
  const inB = Object.hasOwn(b, k);
  if (inA !== inB) return false;
  return !inA || valuesEqual(a[k]!, b[k]!);
}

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
