/*
 * Runs the Runner against tasks whose work ends when the test says so, and checks which of them
 * run at each moment. Each fake task hands the runner a gate future, or a plain result or a thrown
 * error; the test settles the gate, the runner then settles the task's own resolver, releases its
 * tables and starts what waited. Named scenarios are written as short step scripts that one helper
 * plays, separate tests cover start order, errors, closing and nested scheduling, and a seeded
 * random run compares the runner with a simple model of submission order. Settling travels through
 * promise callbacks, so the tests let pending callbacks run before they look at the state, unless
 * the runner acts within the call itself.
 */
import { describe, expect, it } from 'vitest';
import { TransactionType } from '../../schema/enums.ts';
import type { Table } from '../../schema/table.ts';
import { Resolver } from '../../structs/resolver.ts';
import { getUid } from '../../structs/uid.ts';
import type { Task } from '../tasks/task.ts';
import { TaskPriority } from '../tasks/task-priority.ts';
import { mulberry32 } from '../../structs/test-random.ts';
import { Runner } from './runner.ts';

/**
 * One object per name, kept for the whole file. The random test compares scopes by object
 * identity, so two objects for the same name would hide a conflict there, while the lock manager,
 * which goes by getName, would still see it.
 */
const tables = new Map<string, Table>();
function table(name: string): Table {
  let t = tables.get(name);
  if (t === undefined) {
    // The lock manager calls nothing but getName on a table, so this stub is enough for the
    // runner.
    t = { getName: () => name } as unknown as Table;
    tables.set(name, t);
  }
  return t;
}

/** A task whose work lasts until the test finishes or fails it. */
class GateTask implements Task<string> {
  /**
   * The test settles this one to end the work; the runner settles resolver_ afterwards. Keeping
   * the two apart lets a test see what the runner does between the end of the work and the
   * settling of the task.
   */
  readonly gate = new Resolver<string>();
  private readonly resolver_ = new Resolver<string>();
  started = false;
  settled = false;
  execCount = 0;
  throwOnExec: Error | null = null;
  /**
   * Called inside exec, before it throws or returns, so a test can record the start order or
   * schedule another task while the runner is still in the middle of starting this one.
   */
  onExec: (() => void) | null = null;
  /** Results returned by exec itself, with no future: a task that finishes at once. */
  atOnce: string | null = null;

  constructor(
    readonly name: string,
    private readonly type_: TransactionType,
    private readonly scope_: Set<Table>,
    private readonly priority_: TaskPriority,
  ) {}

  exec(): string | Promise<string> {
    this.started = true;
    this.execCount++;
    this.onExec?.();
    if (this.throwOnExec !== null) throw this.throwOnExec;
    // The runner tells the two results apart with instanceof Promise: a string is settled within
    // the same call, a promise through its callbacks.
    return this.atOnce ?? this.gate.promise;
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
    // The runner asks for the id inside scheduleTask, before it submits the task, so the ids do
    // not depend on the order in which a test constructs its tasks.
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
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so one flush carries a settled gate through the runner to the start of the next tasks.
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
    // For example, "w:A,B" gives kind "w" and names "A,B", which becomes a user write over two
    // tables.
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
      // A waiting task has not started and a finished one is settled, so neither is listed.
      const running = [...tasks.values()].filter((t) => t.started && !t.settled).map((t) => t.name);
      // The bare step "=" needs its own case, because splitting an empty string gives one empty
      // name and not an empty list.
      expect(running.sort(), `after ${steps.slice(0, steps.indexOf(step)).join(' ')}`).toEqual(
        rest === '' ? [] : rest.split(',').sort(),
      );
      continue;
    }
    const task = tasks.get(rest) as GateTask;
    if (op === '+') {
      // Follows the task's own resolver and not its gate, so settled means that the runner has
      // finished with the task. The catch comes first so that a failed task does not leave the
      // promise made by finally rejected with no handler.
      task
        .getResolver()
        .promise.catch(() => {})
        .finally(() => {
          task.settled = true;
        });
      void runner.scheduleTask(task).catch(() => {});
    } else if (op === '-') {
      task.gate.resolve(`${task.name} done`);
    } else if (op === '!') {
      task.gate.reject(new Error(`${task.name} failed`));
    }
    // Without this pause the next step could see a task whose gate is settled but whose locks are
    // still held.
    await flush();
  }
  return tasks;
}

describe('Runner lock scenarios', () => {
  // In the scenario with w1, t, o and r, w1 holds B, so t waits although A is free, and o waits
  // behind t on A, while r on C starts at once: "=w1,r". Finishing w1 lets t start, and only
  // finishing t lets o start.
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
      name: 'two writers of one table run one after the other, in submission order',
      cast: { r: 'r:A', w1: 'w:A', w2: 'w:A' },
      steps: ['+r', '+w1', '+w2', '=r', '-r', '=w1', '-w1', '=w2', '-w2', '='],
    },
    {
      name: 'a reader of A and a writer of B run together',
      cast: { r: 'r:A', w: 'w:B' },
      steps: ['+r', '+w', '=r,w'],
    },
    {
      name: 'readers that arrive during a write run together before writers that arrive after them',
      cast: { w1: 'w:A', r1: 'r:A', r2: 'r:A', w2: 'w:A' },
      steps: ['+w1', '+r1', '+r2', '+w2', '=w1', '-w1', '=r1,r2', '-r2', '=r1', '-r1', '=w2'],
    },
    {
      name: 'an observer read submitted after a waiting writer waits for it',
      cast: { r: 'r:A', w: 'w:A', o: 'o:A' },
      steps: ['+r', '+w', '+o', '=r', '-r', '=w', '-w', '=o'],
    },
    {
      name: 'an external change write does not overtake a waiting user write',
      cast: { r: 'r:A', w: 'w:A', x: 'x:A' },
      steps: ['+r', '+w', '+x', '=r', '-r', '=w', '-w', '=x'],
    },
    {
      name: 'an observer read of another table runs at once while writes wait',
      cast: { w1: 'w:A', w2: 'w:A', o: 'o:B' },
      steps: ['+w1', '+w2', '+o', '=w1,o'],
    },
    {
      name: 'a write over two tables is not overtaken by a later write over one of them',
      cast: { w0: 'w:B', r: 'r:B', t: 'w:A,B', w2: 'w:A' },
      steps: ['+w0', '+r', '+t', '+w2', '=w0', '-w0', '=r', '-r', '=t', '-t', '=w2'],
    },
    {
      name: 'a two-table task starts only when both tables are free, and a later reader of one waits',
      cast: { w1: 'w:B', t: 'w:A,B', o: 'o:A', r: 'r:C' },
      steps: ['+w1', '+t', '+o', '+r', '=w1,r', '-w1', '=t,r', '-t', '=o,r'],
    },
    {
      name: 'a reader blocked on one table of two starts when that table frees',
      cast: { w: 'w:B', r1: 'r:A', r2: 'r:A,B' },
      steps: ['+w', '+r1', '+r2', '=w,r1', '-r1', '=w', '-w', '=r2'],
    },
    {
      name: 'a failed task releases its locks and the next one starts',
      cast: { w1: 'w:A', w2: 'w:A' },
      steps: ['+w1', '+w2', '=w1', '!w1', '=w2'],
    },
  ] as { name: string; cast: Record<string, string>; steps: string[] }[])(
    '$name',
    async ({ cast, steps }) => {
      await play(cast, steps);
    },
  );

  it('starts tasks that become free together by priority, then id', async () => {
    const runner = new Runner();
    const started: string[] = [];
    const w = gateTask('w', TransactionType.READ_WRITE, ['A']);
    const r = gateTask('r', TransactionType.READ_ONLY, ['A']);
    const o = gateTask('o', TransactionType.READ_ONLY, ['A'], TaskPriority.OBSERVER_QUERY_TASK);
    const x = gateTask('x', TransactionType.READ_ONLY, ['A'], TaskPriority.EXTERNAL_CHANGE_TASK);
    for (const t of [r, o, x]) t.onExec = () => started.push(t.name);
    // The readers are submitted as r, x, o, the reverse of the order expected below, so neither
    // submission order nor id order could give that result.
    for (const t of [w, r, x, o]) void runner.scheduleTask(t);
    w.gate.resolve('done');
    await flush();
    expect(started).toEqual(['o', 'x', 'r']);
  });

  it('settles the caller future with the results, and with the very error on failure', async () => {
    const runner = new Runner();
    const ok = gateTask('ok', TransactionType.READ_ONLY, ['A']);
    const bad = gateTask('bad', TransactionType.READ_WRITE, ['A']);
    const error = new Error('boom');
    const okFuture = runner.scheduleTask(ok);
    const badFuture = runner.scheduleTask(bad);
    ok.gate.resolve('rows');
    await expect(okFuture).resolves.toBe('rows');
    // The writer waited for the reader of A. The runner starts it in the same call that resolves
    // okFuture, so its exec has already run here and the runner is listening to the gate when it
    // rejects.
    bad.gate.reject(error);
    await expect(badFuture).rejects.toBe(error);
  });

  it('handles an exec that throws before returning a future like a rejection', async () => {
    const runner = new Runner();
    const error = new Error('thrown at once');
    const bad = gateTask('bad', TransactionType.READ_WRITE, ['A']);
    bad.throwOnExec = error;
    const next = gateTask('next', TransactionType.READ_WRITE, ['A']);
    // The exec throws inside this call, so the future comes back already rejected and table A is
    // released before the next task is submitted. That task therefore starts within its own
    // scheduleTask call.
    const badFuture = runner.scheduleTask(bad);
    const nextFuture = runner.scheduleTask(next);
    await expect(badFuture).rejects.toBe(error);
    await flush();
    expect(next.started).toBe(true);
    next.gate.resolve('after');
    await expect(nextFuture).resolves.toBe('after');
  });

  it('settles a task that finishes at once, releases its tables and starts the writer behind it', async () => {
    const runner = new Runner();
    const w1 = gateTask('w1', TransactionType.READ_WRITE, ['A']);
    const r = gateTask('r', TransactionType.READ_ONLY, ['A']);
    r.atOnce = 'rows at once';
    const w2 = gateTask('w2', TransactionType.READ_WRITE, ['A']);
    void runner.scheduleTask(w1);
    const readFuture = runner.scheduleTask(r);
    void runner.scheduleTask(w2);
    expect([r.started, w2.started]).toEqual([false, false]);
    // Settling w1 offers r, the readers up to the next writer. Its exec returns a string, so the
    // runner settles it on the spot, which releases A again and starts w2 in the same call. No
    // flush is needed: w2 has started by the time the await on readFuture continues.
    w1.gate.resolve('done');
    await expect(readFuture).resolves.toBe('rows at once');
    expect(w2.started).toBe(true);
    expect(runner.getWaitingCount()).toBe(0);
  });

  it('admits a read now only while no write of its tables is queued or running', async () => {
    const runner = new Runner();
    const scope = (...names: string[]) => names.map(table);
    expect(runner.admitsReadNow(scope('A', 'B'))).toBe(true);
    const r = gateTask('r', TransactionType.READ_ONLY, ['A']);
    void runner.scheduleTask(r);
    // A running reader does not count, since only writers keep a read out.
    expect(runner.admitsReadNow(scope('A'))).toBe(true);
    const w = gateTask('w', TransactionType.READ_WRITE, ['B']);
    void runner.scheduleTask(w);
    // The writer of B runs; a read of A alone is still free, one of A and B is not.
    expect([runner.admitsReadNow(scope('A')), runner.admitsReadNow(scope('A', 'B'))]).toEqual([true, false]);
    const w2 = gateTask('w2', TransactionType.READ_WRITE, ['A']);
    void runner.scheduleTask(w2);
    // Queued behind the reader, the writer of A already holds later reads of A back.
    expect([w2.started, runner.admitsReadNow(scope('A'))]).toEqual([false, false]);
    r.gate.resolve('ok');
    w.gate.resolve('ok');
    // This task is still waiting when its gate is resolved. Its exec later returns an already
    // resolved promise, so the single flush below is enough to finish all three.
    w2.gate.resolve('ok');
    await flush();
    expect(runner.admitsReadNow(scope('A', 'B'))).toBe(true);
    runner.close(new Error('closed'));
    // No task ever used C, so the refusal can come only from the runner being closed.
    expect(runner.admitsReadNow(scope('C'))).toBe(false);
  });

  // An external change task schedules its observer task from inside its exec, as `a` does here.
  it('starts each task once when a starting task schedules another one at once', async () => {
    const runner = new Runner();
    // Holding both tables makes a and b candidates of one release, so b is still in the list of
    // tasks to start while the exec of a schedules c.
    const writer = gateTask('w', TransactionType.READ_WRITE, ['RA', 'RB']);
    const a = gateTask('a', TransactionType.READ_ONLY, ['RA']);
    const b = gateTask('b', TransactionType.READ_ONLY, ['RB']);
    const c = gateTask('c', TransactionType.READ_ONLY, ['RC']);
    a.onExec = () => void runner.scheduleTask(c);
    void runner.scheduleTask(writer);
    void runner.scheduleTask(a);
    void runner.scheduleTask(b);
    expect([a.started, b.started]).toEqual([false, false]);
    writer.gate.resolve('done');
    await flush();
    // Exactly one means that the nested scheduling neither starts b a second time nor loses it.
    expect([a.execCount, b.execCount, c.execCount]).toEqual([1, 1, 1]);
  });
});

// Reference model: a task runs exactly when it was scheduled, has not settled, and every task scheduled
// before it that shares a table, either of the two writing, has settled.
describe('Runner against the submission-order model', () => {
  const kinds = ['r', 'w', 'o', 'x'] as const;
  const priorities = {
    r: TaskPriority.USER_QUERY_TASK,
    w: TaskPriority.USER_QUERY_TASK,
    o: TaskPriority.OBSERVER_QUERY_TASK,
    x: TaskPriority.EXTERNAL_CHANGE_TASK,
  };

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: 300 tasks over four tables', async (seed) => {
    const random = mulberry32(seed);
    const runner = new Runner();
    const scheduled: GateTask[] = [];
    const settled = new Set<GateTask>();
    const writes = (t: GateTask) => t.getType() === TransactionType.READ_WRITE;
    // Compares table objects, which works because the shared map gives one object per name.
    const conflict = (a: GateTask, b: GateTask) =>
      (writes(a) || writes(b)) && [...a.getScope()].some((t) => b.getScope().has(t));
    let made = 0;
    // Goes on after the last task is made until every one has settled. The oldest unsettled task
    // is always among those expected to run, so a runner that stalls fails the comparison below
    // instead of looping for ever.
    while (made < 300 || settled.size < scheduled.length) {
      const running = scheduled.filter((t) => t.started && !settled.has(t));
      // Scheduling is forced when nothing runs, as there is then no gate to settle; otherwise it
      // happens in about 55 of 100 rounds, so queues build up.
      if (made < 300 && (running.length === 0 || random() < 0.55)) {
        const kind = kinds[Math.floor(random() * kinds.length)] as (typeof kinds)[number];
        const names = ['A', 'B', 'C', 'D'].filter(() => random() < 0.4);
        // All four tables are left out in about 13 of 100 draws (0.6 to the fourth power); such a
        // task gets A, so no scope is empty.
        if (names.length === 0) names.push('A');
        const type = kind === 'r' || kind === 'o' ? TransactionType.READ_ONLY : TransactionType.READ_WRITE;
        const task = gateTask(`${kind}${made++}`, type, names, priorities[kind]);
        scheduled.push(task);
        // A failure counts as settled too, since it must release the tables like a success. The
        // second handler also keeps the rejection from going unhandled.
        void runner.scheduleTask(task).then(
          () => settled.add(task),
          () => settled.add(task),
        );
      } else if (running.length > 0) {
        const task = running[Math.floor(random() * running.length)] as GateTask;
        if (random() < 0.1) task.gate.reject(new Error('failed'));
        else task.gate.resolve('ok');
      }
      // The runner's callback on the gate has to run first, and only then the one that adds the
      // task to settled. Comparing sooner would show a successor started while its predecessor
      // still counts as unsettled.
      await Promise.resolve();
      await Promise.resolve();
      await Promise.resolve();
      // With r0, w1 and r2 submitted on A in that order and none settled, only r0 is expected: w1
      // conflicts with r0, and r2 with the waiting w1, although r2 could share the table with r0.
      const expected = scheduled.filter(
        (t, i) => !settled.has(t) && scheduled.slice(0, i).every((u) => settled.has(u) || !conflict(u, t)),
      );
      // Both lists are filtered from scheduled and so keep its order, which lets them be compared
      // without sorting.
      const actual = scheduled.filter((t) => t.started && !settled.has(t));
      expect(
        actual.map((t) => t.name),
        `seed ${seed}`,
      ).toEqual(expected.map((t) => t.name));
      // The started flag cannot show a second exec, so the count is checked as well; waiting tasks
      // have zero.
      for (const t of scheduled) expect(t.execCount).toBeLessThanOrEqual(1);
    }
    expect(runner.getWaitingCount()).toBe(0);
  });
});
