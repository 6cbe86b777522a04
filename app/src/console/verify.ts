/** A published draw checked in the browser, by the rule the public page states. */
export interface PublicDraw {
  event: string;
  commitment: { hash: string; committedAt: string } | null;
  reveal: { seed: string; entrants: string[]; winnerIndex: number; winner: string; drawnAt: string } | null;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Reads two digits per byte, so "ff0a" gives 255 and 10. It does not check its input; `verifyDraw`
 * tests the seed's form before calling it.
 */
function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * Hashes the parts as one run of bytes with nothing between them; a caller that needs a separator
 * must put it in a part.
 */
async function sha256(...parts: Uint8Array[]): Promise<Uint8Array> {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return new Uint8Array(await crypto.subtle.digest('SHA-256', all));
}

/**
 * The padding keeps a byte such as 5 as "05", without which the text would be too short to
 * compare.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/**
 * Compares UTF-8 bytes, because the default sort uses UTF-16 units and can order some characters
 * differently. A prefix comes first: "ab" before "abc".
 */
function byBytes(a: string, b: string): number {
  const x = utf8(a);
  const y = utf8(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return x.length - y.length;
}

/** The first thing wrong with a draw, or null when the seed matches its commitment and picks its winner. */
export async function verifyDraw(d: PublicDraw): Promise<string | null> {
  if (!d.commitment) return 'no commitment was published';
  if (!d.reveal) return 'not drawn yet';
  const r = d.reveal;
  if (!/^[0-9a-f]{64}$/.test(r.seed)) return 'the seed is not 64 hex digits';
  const seed = hexBytes(r.seed);
  if (hex(await sha256(seed)) !== d.commitment.hash) return 'the seed does not match the commitment';
  // The set drops repeats, so a duplicate entrant shows up as a length mismatch.
  const sorted = [...new Set(r.entrants)].sort(byBytes);
  if (sorted.length !== r.entrants.length || sorted.some((e, i) => e !== r.entrants[i])) return 'the entrants are not in byte order';
  if (sorted.length === 0) return 'no entrants';
  const digest = await sha256(seed, utf8(d.event), ...sorted.map((e) => utf8('\n' + e)));
  // The 256-bit digest needs BigInt to keep the remainder exact: a value of 10 with 4 entrants
  // picks index 2.
  const index = Number(BigInt('0x' + hex(digest)) % BigInt(sorted.length));
  if (index !== r.winnerIndex || sorted[index] !== r.winner) return `the seed picks entrant ${index} (${sorted[index]}), not ${r.winnerIndex} (${r.winner})`;
  return null;
}
