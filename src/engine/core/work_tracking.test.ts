/*
 * Exercises the two trackers a close waits on: background tasks, which hide their failures, and
 * user operations, which pass theirs to the caller. Each test keeps one piece of work open behind
 * a deferred gate while other work fails. The counts can then be read midway, before the gate
 * opens and they fall to zero.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundTasks } from './background_tasks';
import { UserOperations } from './user_operations';
import { deferred } from '../../../test_support/deferred';

describe('background tasks', () => {
  it('swallow failures, are tracked until they end, and never start after close', async () => {
    const tasks = new BackgroundTasks();
    const gate = deferred();
    tasks.spawn(() => gate.promise);
    tasks.spawn(() => {
      throw new Error('synchronous');
    });
    tasks.spawn(() => Promise.reject(new Error('later')));
    // The synchronous throw counts too: spawn turns it into a rejected promise, and removal takes
    // a later microtask.
    expect(tasks.size).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tasks.size).toBe(1);
    gate.resolve();
    await Promise.all(tasks.futures());
    await Promise.resolve();
    expect(tasks.size).toBe(0);
    tasks.close();
    let ran = false;
    tasks.spawn(() => (ran = true));
    expect(ran).toBe(false);
    expect(tasks.size).toBe(0);
  });
});

describe('user operations', () => {
  it('count back to zero and complete the idle signal even when one throws', async () => {
    const ops = new UserOperations();
    const gate = deferred();
    const first = ops.track(() => gate.promise);
    const failing = ops.track(() => Promise.reject(new Error('no')));
    // Taken while both run, since the getter returns null once the count is zero.
    const idle = ops.operationsIdle;
    expect(ops.activeOperations).toBe(2);
    await expect(failing).rejects.toThrow('no');
    expect(ops.activeOperations).toBe(1);
    gate.resolve();
    await first;
    await idle;
    expect(ops.activeOperations).toBe(0);
    expect(ops.operationsIdle).toBeNull();
  });
});
