import { createContext, useContext } from 'react';
import type { FirebaseAuthServices } from '../services/FirebaseAuthServices.ts';

/** The app-wide sign-in service, made once below the root page. */
export const AuthServicesContext = createContext<FirebaseAuthServices | null>(null);

export function useFirebaseAuthServices(): FirebaseAuthServices {
  const auth = useContext(AuthServicesContext);
  if (!auth) throw new Error('useFirebaseAuthServices outside ConfigPage');
  return auth;
}
