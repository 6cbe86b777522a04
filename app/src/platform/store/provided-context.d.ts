// What the app's test server setup (test/server.ts) hands to tests through `inject`.
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The real server's origin, e.g. "http://127.0.0.1:41234". */
    serverUrl: string;
    /** The operators' token of that server, for /admin/v1/*. */
    adminToken: string;
  }
}
