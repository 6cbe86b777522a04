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
  post: <T = unknown>(path: string, body: unknown) => post<T>(path, body, adminToken),
  commit: (writes: Write[]) => post('/admin/v1/commit', { writes }, adminToken),
  get: async (path: string) => (await post<{ data?: Fields }>('/admin/v1/get', { path }, adminToken)).data,
  query: async (collection: string) =>
    (await post<{ docs: Array<{ path: string; data: Fields }> }>('/admin/v1/query', { query: { collection } }, adminToken)).docs,
};
