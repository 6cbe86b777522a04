/** The keys the app reads, with what each holds; any other key takes any text. */
export const KNOWN_SETTINGS: Record<string, string> = {
  lorem_one: 'Hourly Bonus page text',
  lorem_two: 'Watch Videos page text',
  lorem_three: 'Free Cash page text',
  lorem_four: 'Claim page text',
  invalidCountries: 'Countries refused at sign-up: a JSON array of names',
  force_update_current_version: 'Newest app version, dotted (1.0.3)',
};

const KEY = /^[A-Za-z_][A-Za-z0-9_.-]{0,255}$/;

/** What is wrong with a key and its value, or null; the same checks as the operators' tool. */
export function checkSetting(key: string, value: string): string | null {
  if (!KEY.test(key)) return 'A key starts with a letter or _ and holds letters, digits, _ . - (at most 256)';
  if (key === 'invalidCountries') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return 'invalidCountries must be a JSON array of texts, such as ["Narnia","Utopia"] (it is not JSON)';
    }
    if (!Array.isArray(parsed) || parsed.some((c) => typeof c !== 'string')) return 'invalidCountries must be a JSON array of texts, such as ["Narnia","Utopia"]';
  }
  if (key === 'force_update_current_version' && !/^\d{1,6}(\.\d{1,6}){0,3}$/.test(value)) return 'force_update_current_version must be a version such as 1.2.3';
  return null;
}

export interface Change {
  key: string;
  kind: 'added' | 'changed' | 'removed';
  before?: string;
  after?: string;
}

/** What saving `after` over `before` changes, by key. */
export function diffSettings(before: Record<string, string>, after: Record<string, string>): Change[] {
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
  const out: Change[] = [];
  for (const key of keys) {
    const had = Object.hasOwn(before, key);
    const has = Object.hasOwn(after, key);
    if (had && !has) out.push({ key, kind: 'removed', before: before[key] });
    else if (!had && has) out.push({ key, kind: 'added', after: after[key] });
    else if (before[key] !== after[key]) out.push({ key, kind: 'changed', before: before[key], after: after[key] });
  }
  return out;
}
