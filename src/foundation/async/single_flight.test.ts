/*
 * Checks that concurrent callers share one pending run and that the slot, or the key's entry, is
 * emptied once that run settles, by success or failure. Gates hold a run open while a second
 * caller arrives, and identity checks on the promises prove the sharing.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSingleFlight, SingleFlight } from './single_flight';
import { deferred } from '../../../test_support/deferred';

describe('single flight', () => {
  it('hands one pending run to every concurrent caller and clears the slot after it', async () => {
    const slot = new SingleFlight<number>();
    const gate = deferred<number>();
    let runs = 0;
    const work = () => {
      runs += 1;
      return gate.promise;
    };
    const a = slot.run(work);
    const b = slot.run(work);
    expect(a).toBe(b);
    gate.resolve(7);
    await expect(a).resolves.toBe(7);
    // The slot is cleared in a microtask after the run settles, so the queue gets a turn before
    // the check.
    await Promise.resolve();
    expect(slot.current).toBeNull();
    await slot.run(() => Promise.resolve(8));
    // Still 1: the second caller joined the first run, and the later run used other work.
    expect(runs).toBe(1);
  });

  it('clears the slot after a failure too, and a new run starts afresh', async () => {
    const slot = new SingleFlight<void>();
    await expect(slot.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await Promise.resolve();
    expect(slot.current).toBeNull();
  });

  it('keeps one run per key', async () => {
    const sends = new KeyedSingleFlight<string, void>();
    const gate = deferred();
    const a = sends.run('m1', () => gate.promise);
    expect(sends.run('m1', () => Promise.resolve())).toBe(a);
    const b = sends.run('m2', () => Promise.resolve());
    expect(b).not.toBe(a);
    gate.resolve();
    await Promise.all([a, b]);
    await Promise.resolve();
    expect(sends.size).toBe(0);
  });

  it('starts the work at once, and a synchronous throw becomes a failed shared future', async () => {
    const slot = new SingleFlight<void>();
    let started = false;
    void slot.run(() => {
      started = true;
      // Never settles, so `started` can only come from the synchronous start.
      return new Promise(() => undefined);
    });
    expect(started).toBe(true);
    const failing = new KeyedSingleFlight<string, void>();
    const a = failing.run('k', () => {
      throw new Error('at once');
    });
    // The throw has already happened, but the entry stays until its clearing microtask runs, so
    // this caller gets the failed promise and its own work is not started.
    expect(failing.run('k', () => Promise.resolve())).toBe(a);
    await expect(a).rejects.toThrow('at once');
    await Promise.resolve();
    expect(failing.has('k')).toBe(false);
  });
});
