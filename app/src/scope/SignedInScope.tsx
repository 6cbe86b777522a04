import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { UserStream } from '../models/UserStream.ts';
import { AllNotifier } from '../provider_package/AllNotifier.ts';
import { ConnectivityProvider } from '../provider_package/ConnectivityProvider.ts';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import type { User } from '../services/User.ts';
import { debugPrint } from '../utils/debug.ts';

/** The live user record, read from the first subscriber on; no value until the first record. */
class LiveUserRecord {
  private value: UserStream | null = null;
  private stop: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly open: () => { listen(next: (u: UserStream) => void, error?: (e: Error) => void): () => void }) {}

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    this.start();
    return () => {
      this.listeners.delete(l);
    };
  };

  readonly get = () => this.value;

  private start() {
    if (this.stop) return;
    this.stop = this.open().listen(
      (u) => {
        this.value = u;
        for (const l of [...this.listeners]) l();
      },
      (e) => debugPrint(String(e)),
    );
  }

  dispose() {
    this.stop?.();
    this.stop = null;
  }
}

/**
 * The objects shared by every page while a user is signed in; each is made on first use
 * and all are dropped at sign-out.
 */
export class SignedInScope {
  private firestore?: FirestoreServices;
  private notifier?: AllNotifier;
  private connectivity?: ConnectivityProvider;
  private record?: LiveUserRecord;

  constructor(
    readonly user: User,
    private readonly make: {
      firestore?: () => FirestoreServices;
      connectivity?: () => ConnectivityProvider;
    } = {},
  ) {}

  get firestoreServices(): FirestoreServices {
    this.firestore ??= this.make.firestore?.() ?? new FirestoreServices();
    return this.firestore;
  }

  get allNotifier(): AllNotifier {
    this.notifier ??= new AllNotifier();
    return this.notifier;
  }

  get connectivityProvider(): ConnectivityProvider {
    this.connectivity ??= this.make.connectivity?.() ?? new ConnectivityProvider();
    return this.connectivity;
  }

  /** The live record, read through a data-access object of the scope's own. */
  get userStream(): LiveUserRecord {
    this.record ??= new LiveUserRecord(() => (this.make.firestore?.() ?? new FirestoreServices()).getUserData(this.user.uid));
    return this.record;
  }

  dispose(): void {
    this.record?.dispose();
    this.connectivity?.dispose();
  }
}

const ScopeContext = createContext<SignedInScope | null>(null);

export function SignedInScopeProvider({ user, scope: given, children }: { user: User; scope?: SignedInScope; children: ReactNode }) {
  const [scope] = useState(() => given ?? new SignedInScope(user));
  useEffect(() => () => scope.dispose(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The signed-in scope; throws on a page shown while signed out. */
export function useSignedInScope(): SignedInScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No signed-in user');
  return scope;
}

/** The signed-in scope, or null while signed out. */
export function useOptionalSignedInScope(): SignedInScope | null {
  return useContext(ScopeContext);
}

export const useCurrentUser = (): User => useSignedInScope().user;
export const useFirestoreServices = (): FirestoreServices => useSignedInScope().firestoreServices;
export const useConnectivityProvider = (): ConnectivityProvider => useSignedInScope().connectivityProvider;

/** The shared notifier, redrawn on each of its notifications. */
export function useAllNotifier(): AllNotifier {
  const n = useSignedInScope().allNotifier;
  useSyncExternalStore(n.subscribe, n.getVersion, n.getVersion);
  return n;
}

/** The latest user record, or null until the first arrives; redrawn on every new record. */
export function useUserStream(): UserStream | null {
  const live = useSignedInScope().userStream;
  return useSyncExternalStore(live.subscribe, live.get, live.get);
}
