import { createContext, useContext } from 'react';
import type { User } from '../services/User.ts';

/** What the sign-in watcher hands to the shell: waiting until the first state arrives. */
export interface AuthSnapshot {
  phase: 'waiting' | 'active';
  user: User | null;
}

export const WAITING: AuthSnapshot = { phase: 'waiting', user: null };

export const AuthSnapshotContext = createContext<AuthSnapshot>(WAITING);

export function useAuthSnapshot(): AuthSnapshot {
  return useContext(AuthSnapshotContext);
}
