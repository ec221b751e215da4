/*
 * Tests the runner's scheduling through tasks whose work ends only when the test says so, then the
 * lock manager and the task queue by themselves. Most runner cases are short scripts: play
 * schedules, finishes or fails named tasks and compares the set of running ones after chosen
 * steps. After each action it lets pending promise handlers run, because locks are released and
 * waiting tasks started in handlers that follow a task's settling. The remaining runner tests
 * cover what a script cannot express, such as the identity of an error or a task scheduled from
 * inside another.
 */
import { describe, expect, it } from 'vitest';
import { TransactionType } from '../../schema/enums.ts';
import type { Table } from '../../schema/table.ts';
import { Resolver } from '../../structs/resolver.ts';
import { getUid } from '../../structs/uid.ts';
import type { Task } from '../tasks/task.ts';
import { TaskPriority } from '../tasks/task-priority.ts';
import { LockManager } from './lock-manager.ts';
import { LockType } from './lock-type.ts';
import { Runner } from './runner.ts';
import { TaskQueue_ } from './task-queue.ts';

/**
 * The table objects are shared by all tests here, but the locks live in each test's own runner or
 * lock manager, so none carries over.
 */
const tables = new Map<string, Table>();
function table(name: string): Table {
  let t = tables.get(name);
  if (t === undefined) {
    // The lock manager asks a table only for its name, so a stub with getName is enough for it.
    t = { getName: () => name } as unknown as Table;
    tables.set(name, t);
  }
  return t;
}

/** A task whose work lasts until the test finishes or fails it. */
class GateTask implements Task<string> {
  /**
   * Two separate promises: the gate is the work that exec returns and the test ends, while
   * resolver_ is what getResolver hands out. The task never settles resolver_ itself, so opening
   * the gate alone does not mark it as done.
   */
  readonly gate = new Resolver<string>();
  private readonly resolver_ = new Resolver<string>();
  started = false;
  /**
   * The task never sets this itself. Only play does, once the promise of the task's resolver
   * settles.
   */
  settled = false;
  execCount = 0;
  throwOnExec: Error | null = null;
  onExec: (() => void) | null = null;

  constructor(
    readonly name: string,
    private readonly type_: TransactionType,
    private readonly scope_: Set<Table>,
    private readonly priority_: TaskPriority,
  ) {}

  exec(): Promise<string> {
    // Recorded before the hook and the possible throw, so a task that fails at once still counts
    // as started.
    this.started = true;
    this.execCount++;
    // The hook runs before exec returns its promise, so whatever it schedules arrives while the
    // runner is still starting this task.
    this.onExec?.();
    // This throws out of exec directly instead of giving a rejected promise, since exec is not an
    // async function.
    if (this.throwOnExec !== null) throw this.throwOnExec;
    return this.gate.promise;
  }
  getType(): TransactionType {
    return this.type_;
  }
  getScope(): Set<Table> {
    return this.scope_;
  }
  getResolver(): Resolver<string> {
    return this.resolver_;
  }
  getId(): number {
    return getUid(this);
  }
  getPriority(): TaskPriority {
    return this.priority_;
  }
}

/** A user task unless `priority` says otherwise. */
function gateTask(
  name: string,
  type: TransactionType,
  names: string[],
  priority: TaskPriority = TaskPriority.USER_QUERY_TASK,
): GateTask {
  return new GateTask(name, type, new Set(names.map(table)), priority);
}

/**
 * A timer callback runs only after the queued promise reactions, including those they queue in
 * turn, so one flush lets a whole chain of handlers finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Task kinds: "<kind>:<tables>", kind r (user read), w (user write), o (observer read, priority 0),
 * x (external change write, priority 1). Steps: "+t" schedule, "-t" finish, "!t" fail,
 * "=a,b" the tasks running now (started and not settled), in any order.
 */
async function play(cast: Record<string, string>, steps: string[]): Promise<Map<string, GateTask>> {
  const runner = new Runner();
  const tasks = new Map<string, GateTask>();
  for (const [name, desc] of Object.entries(cast)) {
    // For example, 'w:A,B' splits into the kind 'w' and the names 'A,B', which become a scope of
    // two tables.
    const [kind, names] = desc.split(':') as [string, string];
    const type = kind === 'r' || kind === 'o' ? TransactionType.READ_ONLY : TransactionType.READ_WRITE;
    const priority = {
      r: TaskPriority.USER_QUERY_TASK,
      w: TaskPriority.USER_QUERY_TASK,
      o: TaskPriority.OBSERVER_QUERY_TASK,
      x: TaskPriority.EXTERNAL_CHANGE_TASK,
    }[kind] as TaskPriority;
    tasks.set(name, gateTask(name, type, names.split(','), priority));
  }
  for (const step of steps) {
    const op = step[0];
    const rest = step.slice(1);
    if (op === '=') {
      // A task still waiting for locks has not started and is left out, and so is one whose
      // resolver has settled.
      const running = [...tasks.values()].filter((t) => t.started && !t.settled).map((t) => t.name);
      // Both sides are sorted because the order within a step has no meaning. A bare '=' needs its
      // own case, as splitting an empty string gives one empty name and not an empty list.
      expect(running.sort(), `after ${steps.slice(0, steps.indexOf(step)).join(' ')}`).toEqual(
        rest === '' ? [] : rest.split(',').sort(),
      );
      continue;
    }
    const task = tasks.get(rest) as GateTask;
    if (op === '+') {
      // The catch comes before the finally, so a failing task is marked as settled too and leaves
      // no unhandled rejection behind.
      task
        .getResolver()
        .promise.catch(() => {})
        .finally(() => {
          task.settled = true;
        });
      // The returned future is ignored on purpose: scenarios judge only which tasks run, and a '!'
      // step would otherwise raise an unhandled rejection.
      void runner.scheduleTask(task).catch(() => {});
    } else if (op === '-') {
      task.gate.resolve(`${task.name} done`);
    } else if (op === '!') {
      task.gate.reject(new Error(`${task.name} failed`));
    }
    // Without this wait the next '=' step would look before the release and the following starts
    // had happened.
    await flush();
  }
  return tasks;
}

describe('Runner lock scenarios', () => {
  // The second case traced through the locks: r1 holds SHARED on A, so w gets its reservation but
  // not EXCLUSIVE. That reservation refuses r2 even a read-only one. When r1 ends, w turns its
  // reservation into the exclusive lock, and r2 can start only once w has released it.
  it.each([
    {
      name: 'readers of one table run together',
      cast: { r1: 'r:A', r2: 'r:A' },
      steps: ['+r1', '+r2', '=r1,r2'],
    },
    {
      name: 'a writer waits for a running reader and keeps a later reader out',
      cast: { r1: 'r:A', w: 'w:A', r2: 'r:A' },
      steps: ['+r1', '+w', '+r2', '=r1', '-r1', '=w', '-w', '=r2'],
    },
    {
      name: 'two writers of one table run one after the other, by id',
      cast: { r: 'r:A', w1: 'w:A', w2: 'w:A' },
      steps: ['+r', '+w1', '+w2', '=r', '-r', '=w1', '-w1', '=w2', '-w2', '='],
    },
    {
      name: 'a reader of A and a writer of B run together',
      cast: { r: 'r:A', w: 'w:B' },
      steps: ['+r', '+w', '=r,w'],
    },
    {
      name: 'readers that arrive during a write run before writers that arrive after them',
      cast: { w1: 'w:A', r: 'r:A', w2: 'w:A' },
      steps: ['+w1', '+r', '+w2', '=w1', '-w1', '=r', '-r', '=w2'],
    },
    {
      name: 'an observer task clears a waiting writer reservation and runs first',
      cast: { r: 'r:A', w: 'w:A', o: 'o:A' },
      steps: ['+r', '+w', '+o', '=r,o', '-r', '=o', '-o', '=w'],
    },
    {
      name: 'an external change write overtakes a waiting user write',
      cast: { r: 'r:A', w: 'w:A', x: 'x:A' },
      steps: ['+r', '+w', '+x', '=r', '-r', '=x', '-x', '=w'],
    },
    {
      name: 'a two-table task starts only when both tables grant',
      cast: { w1: 'w:B', t: 'w:A,B', o: 'o:A' },
      // t reserved A and B but got no exclusive lock on A, so the observer can read A meanwhile.
      steps: ['+w1', '+t', '=w1', '+o', '=w1,o', '-o', '-w1', '=t'],
    },
    {
      name: 'a failed task releases its locks and the next one starts',
      cast: { w1: 'w:A', w2: 'w:A' },
      steps: ['+w1', '+w2', '=w1', '!w1', '=w2'],
    },
  ] as { name: string; cast: Record<string, string>; steps: string[] }[])(
    '$name',
    async ({ cast, steps }) => {
      // The checks are the '=' steps inside play, so a scenario without one would pass whatever
      // the runner did.
      await play(cast, steps);
    },
  );

  it('settles the caller future with the results, and with the very error on failure', async () => {
    const runner = new Runner();
    const ok = gateTask('ok', TransactionType.READ_ONLY, ['A']);
    // It writes the table that ok reads, so it has to wait until ok has finished.
    const bad = gateTask('bad', TransactionType.READ_WRITE, ['A']);
    const error = new Error('boom');
    const okFuture = runner.scheduleTask(ok);
    const badFuture = runner.scheduleTask(bad);
    ok.gate.resolve('rows');
    await expect(okFuture).resolves.toBe('rows');
    bad.gate.reject(error);
    // toBe demands the same error object, so wrapping it or copying its message would fail.
    await expect(badFuture).rejects.toBe(error);
  });

  it('handles an exec that throws before returning a future like a rejection', async () => {
    const runner = new Runner();
    const error = new Error('thrown at once');
    const bad = gateTask('bad', TransactionType.READ_WRITE, ['A']);
    bad.throwOnExec = error;
    const next = gateTask('next', TransactionType.READ_WRITE, ['A']);
    // The throw must not escape from scheduleTask itself, or the test would end on this line. It
    // has to arrive through the future.
    const badFuture = runner.scheduleTask(bad);
    const nextFuture = runner.scheduleTask(next);
    await expect(badFuture).rejects.toBe(error);
    // The caller may see the rejection before the next task has been started, so the remaining
    // handlers get time to run first.
    await flush();
    expect(next.started).toBe(true);
    next.gate.resolve('after');
    await expect(nextFuture).resolves.toBe('after');
  });

  // An external change task schedules its observer task from inside its exec, as `a` does here.
  it('starts each task once when a starting task schedules another one at once', async () => {
    const runner = new Runner();
    // The writer covers both RA and RB, so a and b wait for the same release and become ready
    // together. c uses a table of its own and can start at once when a schedules it.
    const writer = gateTask('w', TransactionType.READ_WRITE, ['RA', 'RB']);
    const a = gateTask('a', TransactionType.READ_ONLY, ['RA']);
    const b = gateTask('b', TransactionType.READ_ONLY, ['RB']);
    const c = gateTask('c', TransactionType.READ_ONLY, ['RC']);
    a.onExec = () => void runner.scheduleTask(c);
    void runner.scheduleTask(writer);
    void runner.scheduleTask(a);
    void runner.scheduleTask(b);
    // Checked without any wait: both readers are held back already when scheduleTask returns.
    expect([a.started, b.started]).toEqual([false, false]);
    writer.gate.resolve('done');
    await flush();
    // The count is compared and not the started flag, since a flag would look the same after a
    // second start.
    expect([a.execCount, b.execCount, c.execCount]).toEqual([1, 1, 1]);
  });
});

describe('LockManager', () => {
  it('grants a lock on all tables of a scope or on none', () => {
    const locks = new LockManager();
    expect(locks.requestLock(1, [table('B')], LockType.RESERVED_READ_ONLY)).toBe(true);
    // B refuses task 2's reservation, so A must not keep one either.
    expect(locks.requestLock(2, [table('A'), table('B')], LockType.RESERVED_READ_WRITE)).toBe(false);
    // This succeeds only if A kept nothing for task 2, since a read-write reservation is refused
    // while another task holds one.
    expect(locks.requestLock(3, [table('A')], LockType.RESERVED_READ_WRITE)).toBe(true);
  });

  // In the case where task 2 reads and task 1 reserves, granting SHARED has moved task 2 out of
  // the read-only reservations, so the writer may reserve. EXCLUSIVE is still refused, because
  // task 2 is in the shared set.
  it.each([
    { held: [[1, LockType.RESERVED_READ_ONLY]], ask: [2, LockType.RESERVED_READ_ONLY], granted: true },
    { held: [[1, LockType.RESERVED_READ_WRITE]], ask: [2, LockType.RESERVED_READ_ONLY], granted: false },
    { held: [[1, LockType.RESERVED_READ_ONLY]], ask: [2, LockType.RESERVED_READ_WRITE], granted: false },
    { held: [[1, LockType.RESERVED_READ_WRITE]], ask: [1, LockType.RESERVED_READ_WRITE], granted: true },
    { held: [[1, LockType.RESERVED_READ_WRITE]], ask: [2, LockType.EXCLUSIVE], granted: false },
    {
      held: [
        [2, LockType.RESERVED_READ_ONLY],
        [2, LockType.SHARED],
        [1, LockType.RESERVED_READ_WRITE],
      ],
      ask: [1, LockType.EXCLUSIVE],
      granted: false,
    },
    {
      held: [
        [1, LockType.RESERVED_READ_WRITE],
        [1, LockType.EXCLUSIVE],
      ],
      ask: [2, LockType.RESERVED_READ_WRITE],
      granted: true,
    },
    {
      held: [
        [1, LockType.RESERVED_READ_WRITE],
        [1, LockType.EXCLUSIVE],
        [2, LockType.RESERVED_READ_ONLY],
      ],
      ask: [2, LockType.SHARED],
      granted: false,
    },
    { held: [], ask: [2, LockType.SHARED], granted: false },
  ] as { held: [number, LockType][]; ask: [number, LockType]; granted: boolean }[])(
    'after $held asking $ask gives $granted',
    ({ held, ask, granted }) => {
      const locks = new LockManager();
      // The locks are taken in the listed order and each must be granted, otherwise the case would
      // ask its question of a state other than the one it describes.
      for (const [id, type] of held) expect(locks.requestLock(id, [table('A')], type)).toBe(true);
      expect(locks.requestLock(ask[0], [table('A')], ask[1])).toBe(granted);
    },
  );

  it('release drops every lock of the task; clearReservedLocks drops the writer reservation', () => {
    const locks = new LockManager();
    locks.requestLock(1, [table('A')], LockType.RESERVED_READ_ONLY);
    locks.requestLock(1, [table('A')], LockType.SHARED);
    locks.releaseLock(1, [table('A')]);
    expect(locks.requestLock(2, [table('A')], LockType.RESERVED_READ_WRITE)).toBe(true);
    expect(locks.requestLock(3, [table('A')], LockType.RESERVED_READ_ONLY)).toBe(false);
    // No task id is passed: the reservation of task 2 goes although task 2 did not release it, and
    // task 3 then gets the lock it was refused just before.
    locks.clearReservedLocks([table('A')]);
    expect(locks.requestLock(3, [table('A')], LockType.RESERVED_READ_ONLY)).toBe(true);
  });
});

describe('TaskQueue_', () => {
  it('orders by priority then id, and does not queue a task twice', () => {
    const queue = new TaskQueue_();
    const make = (name: string, priority: TaskPriority) =>
      gateTask(name, TransactionType.READ_ONLY, ['A'], priority);
    const a = make('a', TaskPriority.USER_QUERY_TASK);
    const b = make('b', TaskPriority.OBSERVER_QUERY_TASK);
    const c = make('c', TaskPriority.USER_QUERY_TASK);
    const d = make('d', TaskPriority.EXTERNAL_CHANGE_TASK);
    for (const t of [c, a, d, b]) t.getId(); // ids in the order c < a < d < b
    // Inserted in neither priority nor id order, with a given twice. The result puts b and d first
    // by priority, then c before a by the lower id, and lists a once.
    for (const t of [a, b, c, d, a]) queue.insert(t);
    expect(queue.getValues().map((t) => (t as GateTask).name)).toEqual(['b', 'd', 'c', 'a']);
  });
});
