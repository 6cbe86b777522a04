/*
 * Exercises ConnectivityProvider and AllNotifier with no real network, through a fake service
 * whose connection kind, change events and probe results are set by hand. Most tests build a
 * provider with a recording listener, start it, push events or settle probes, let the promise
 * callbacks run, then compare the current state with the recorded sequence. The retry test swaps
 * in fake timers, because its subject is the waiting time between probes.
 */
import { describe, expect, test, vi } from 'vitest';
import type { ConnectionKind, ConnectivityService } from '../platform/device/connectivity.ts';
import { captureDebug } from '../utils/debug.ts';
import { AllNotifier } from './AllNotifier.ts';
import { ConnectivityProvider, REPROBE_DELAYS_MS } from './ConnectivityProvider.ts';

/** A connectivity service whose kind, change events and probes the test drives by hand. */
class FakeConnectivity implements ConnectivityService {
  /**
   * An Error stored here makes the check reject. Emitting an event leaves this field alone, so a
   * timed re-check still reads the kind stored here and not the last emitted one.
   */
  kind: ConnectionKind | Error = 'wifi';
  private listeners: Array<(k: ConnectionKind) => void> = [];
  probes: Array<{ resolve: (v: boolean) => void; reject: (e: unknown) => void }> = [];

  async checkConnectivity() {
    if (this.kind instanceof Error) throw this.kind;
    return this.kind;
  }
  onConnectivityChanged(l: (k: ConnectionKind) => void) {
    this.listeners.push(l);
    return () => {
      this.listeners = this.listeners.filter((x) => x !== l);
    };
  }
  /**
   * Every call stays pending until the test settles it. The entries are kept in starting order, so
   * probes[0] is the oldest and the array length counts how many probes were started.
   */
  probe() {
    return new Promise<boolean>((resolve, reject) => this.probes.push({ resolve, reject }));
  }
  emit(kind: ConnectionKind) {
    for (const l of this.listeners) l(kind);
  }
  get listenerCount() {
    return this.listeners.length;
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a settled probe has reached
 * the provider by then. Under fake timers it would hang, which is why the retry test advances the
 * clock by 0 instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Subscribes before anything starts, so seen gets one entry per notification, repeated values
 * included, and a missing or extra notification shows up as well as a wrong state.
 */
function watched(service = new FakeConnectivity()) {
  const provider = new ConnectivityProvider(service);
  const seen: Array<boolean | null> = [];
  provider.subscribe(() => seen.push(provider.isOnline));
  return { provider, service, seen };
}

describe('ConnectivityProvider', () => {
  test('starts pending; the first check looks only at the kind, with no probe', async () => {
    const { provider, service, seen } = watched();
    expect(provider.isOnline).toBeNull();
    await provider.startMonitoring();
    expect(provider.isOnline).toBe(true);
    expect(service.probes).toHaveLength(0);
    expect(seen).toEqual([true]);
  });

  test('a change to none is applied at once; back online only once the probe succeeds', async () => {
    const { provider, service, seen } = watched();
    await provider.startMonitoring();
    service.emit('none');
    expect(provider.isOnline).toBe(false);
    service.emit('wifi');
    // The wifi event alone changes nothing: the state stays false until the probe it started
    // resolves.
    expect(provider.isOnline).toBe(false);
    service.probes[0]!.resolve(true);
    await settle();
    expect(provider.isOnline).toBe(true);
    expect(seen).toEqual([true, false, true]);
  });

  test('overlapping probes: the last one to finish decides', async () => {
    const { provider, service } = watched();
    await provider.startMonitoring();
    service.emit('mobile');
    service.emit('wifi');
    const [first, second] = service.probes;
    second!.resolve(false);
    await settle();
    expect(provider.isOnline).toBe(false);
    // The older probe settles last and its true replaces the newer probe's false, because results
    // are stored in order of finishing, not of starting.
    first!.resolve(true); // started earlier but finished later
    await settle();
    expect(provider.isOnline).toBe(true);
  });

  test('a probe failing with an unexpected error leaves the state as it was', async () => {
    const { provider, service, seen } = watched();
    await provider.startMonitoring();
    service.emit('wifi');
    // A rejection is only logged, with no notification, so the true from the first check stands
    // and seen keeps its single entry.
    service.probes[0]!.reject(new Error('boom'));
    await settle();
    expect(provider.isOnline).toBe(true);
    expect(seen).toEqual([true]);
  });

  test('a platform error is logged and changes nothing', async () => {
    const service = new FakeConnectivity();
    service.kind = new Error('no service');
    const { provider, seen } = watched(service);
    const log = captureDebug();
    // Called directly, without startMonitoring, so only the check and its error path run and no
    // change listener is added.
    await provider.initConnectivity();
    log.stop();
    expect(provider.isOnline).toBeNull();
    expect(seen).toEqual([]);
    expect(log.lines).toContain('PlatformException: no service');
  });

  test('connected but unreachable: the failed probe is tried again, later each time, until it passes; none stops it', async () => {
    vi.useFakeTimers();
    try {
      const { provider, service } = watched();
      await provider.startMonitoring();
      service.emit('wifi');
      service.probes[0]!.resolve(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(provider.isOnline).toBe(false);
      // With a first delay of 2000 ms, nothing happens at 1999 ms and the second probe starts one
      // millisecond later.
      await vi.advanceTimersByTimeAsync(REPROBE_DELAYS_MS[0]! - 1);
      expect(service.probes).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.probes).toHaveLength(2);
      service.probes[1]!.resolve(false);
      await vi.advanceTimersByTimeAsync(REPROBE_DELAYS_MS[0]!);
      expect(service.probes).toHaveLength(2); // the second wait is longer
      // The second delay is 4000 ms: 2000 have already passed, so the remaining 2000 bring the
      // third probe.
      await vi.advanceTimersByTimeAsync(REPROBE_DELAYS_MS[1]! - REPROBE_DELAYS_MS[0]!);
      expect(service.probes).toHaveLength(3);
      service.probes[2]!.resolve(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(provider.isOnline).toBe(true);
      // A minute is longer than the largest delay of 30000 ms, so a retry still waiting after the
      // success would have fired by now.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(service.probes).toHaveLength(3);

      // Airplane mode is its own answer: no probing while the kind is none.
      service.emit('wifi');
      service.probes[3]!.resolve(false);
      await vi.advanceTimersByTimeAsync(0);
      // The failed fourth probe left a retry waiting. The fake's kind is still wifi, so if none
      // did not cancel that timer, a fifth probe would appear within the minute.
      service.emit('none');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(service.probes).toHaveLength(4);
      expect(provider.isOnline).toBe(false);
    } finally {
      // Restored even when an assertion fails, since later tests need real timers again.
      vi.useRealTimers();
    }
  });

  test('each start repeats the first check but listens only once', async () => {
    const { provider, service, seen } = watched();
    await provider.startMonitoring();
    service.kind = 'none';
    await provider.startMonitoring();
    expect(seen).toEqual([true, false]);
    expect(service.listenerCount).toBe(1);
    provider.dispose();
    expect(service.listenerCount).toBe(0);
  });
});

// Four setter calls give four notifications, although the second one stores the 3 that is already
// there.
test('AllNotifier notifies on every set, even with the same value', () => {
  const n = new AllNotifier();
  expect([n.randomNumberOne, n.randomNumberTwo, n.isonline]).toEqual([0, 0, false]);
  let calls = 0;
  n.subscribe(() => calls++);
  n.setRandomNumberOne(3);
  n.setRandomNumberOne(3);
  n.setRandomNumberTwo(7);
  n.setOnline();
  expect(calls).toBe(4);
  expect([n.randomNumberOne, n.randomNumberTwo, n.isonline]).toEqual([3, 7, true]);
});
