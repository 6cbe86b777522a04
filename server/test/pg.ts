import { describe, inject } from 'vitest';

/** The PostgreSQL the run was given (see pg-setup.ts), or null: then these tests are skipped. */
export const pgUrl: string | null = inject('pgUrl');

/** describe, or describe.skip when there is no PostgreSQL. */
export const describePg = pgUrl ? describe : describe.skip;
