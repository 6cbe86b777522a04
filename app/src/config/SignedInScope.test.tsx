import { act, render } from '@testing-library/react';
import { expect, test } from 'vitest';
import { navigator } from '../navigation/navigator.tsx';
import type { AllNotifier } from '../provider_package/AllNotifier.ts';
import type { ConnectivityProvider } from '../provider_package/ConnectivityProvider.ts';
import type { FirebaseAuthServices } from '../services/FirebaseAuthServices.ts';
import { User } from '../services/User.ts';
import { captureDebug } from '../utils/debug.ts';
import { AuthServicesContext } from '../scope/AuthServicesContext.tsx';
import { AuthWidgetBuilder } from './AuthWidgetBuilder.tsx';
import { useAllNotifier, useConnectivityProvider } from '../scope/SignedInScope.tsx';

test('the signed-in scope: one of each per sign-in, made anew after sign-out and sign-in', () => {
  let emit: (u: User | null) => void = () => undefined;
  const auth = {
    onAuthStateChanged(next: (u: User | null) => void) {
      emit = next;
      return () => undefined;
    },
  } as unknown as FirebaseAuthServices;
  // Capturing begins before the render, so the line of the first build is counted too.
  const log = captureDebug();
  render(
    <AuthServicesContext.Provider value={auth}>
      <AuthWidgetBuilder />
    </AuthServicesContext.Provider>,
  );

  const seen: Array<{ notifier: AllNotifier; connectivity: ConnectivityProvider }> = [];
  function Probe() {
    // Every render of a probe adds an entry, so the checks read from the end of the list.
    seen.push({ notifier: useAllNotifier(), connectivity: useConnectivityProvider() });
    return null;
  }
  const openTwoPages = () =>
    act(() => {
      navigator.push(<Probe />, 'A');
      navigator.push(<Probe />, 'B');
    });

  act(() => emit(new User('u1')));
  openTwoPages();
  const [a, b] = seen.slice(-2);
  expect(a!.notifier).toBe(b!.notifier);
  expect(a!.connectivity).toBe(b!.connectivity);
  // Values other than the starting ones, so a notifier carried over would fail the check for
  // false, 0, 0 below.
  a!.notifier.setOnline();
  a!.notifier.setRandomNumberOne(4);
  a!.notifier.setRandomNumberTwo(9);

  // The same account again after a sign-out: nothing carries over.
  act(() => emit(null));
  expect(navigator.names()).toEqual(['SplashScreenPage']);
  act(() => emit(new User('u1')));
  openTwoPages();
  const fresh = seen.at(-1)!;
  expect(fresh.notifier).not.toBe(a!.notifier);
  expect(fresh.connectivity).not.toBe(a!.connectivity);
  expect([fresh.notifier.isonline, fresh.notifier.randomNumberOne, fresh.notifier.randomNumberTwo]).toEqual([false, 0, 0]);
  expect(fresh.connectivity.isOnline).toBeNull();
  log.stop();
  expect(log.lines.filter((l) => l === 'Auth Widget Builder').length).toBeGreaterThanOrEqual(3);
});
