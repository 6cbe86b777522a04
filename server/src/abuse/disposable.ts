import { disposableEmailBlocklistSet } from 'disposable-email-domains-js';
import { domainAndParents } from './blocks.ts';

// The maintained list of throwaway-mail providers, loaded once.
let list: Set<string> | null = null;

/** Is the domain, or a domain it is under, a disposable-mail provider? */
export function isDisposableDomain(domain: string): boolean {
  list ??= disposableEmailBlocklistSet();
  return domainAndParents(domain.toLowerCase()).some((d) => list!.has(d));
}
