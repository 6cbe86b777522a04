// Plain calls to the test server, for tests that set up or check state behind the app's back.
import { inject } from 'vitest';
import type { Fields, Write } from '@tindaro/protocol';

const base = inject('serverUrl');
const adminToken = inject('adminToken');

/** POSTs a JSON body; throws with the status and answer on anything but 2xx. */
export async function post<T = unknown>(path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json: unknown = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json as T;
}

/** The operators' API: unchecked commits and reads. */
export const admin = {
  commit: (writes: Write[]) => post('/admin/v1/commit', { writes }, adminToken),
  get: async (path: string) => ((await post('/admin/v1/get', { path }, adminToken)) as { data?: Fields }).data,
};
