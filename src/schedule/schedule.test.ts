/*
 * Drives the schedule manager with a fake clock and checks what runs, in which order, and which
 * last-run times are stored. Before each test the clock is set to a fixed moment and a paused
 * manager is registered on a test platform. A test then adds periodic or one-shot tasks that write
 * their names into a shared list, starts the manager and advances time in ticks of 150 ms.
 * Preferences use real file I/O, so each step waits for the tick to finish before the clock moves
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importOnce } from '../core/import_once';
import { services } from '../platform/platform';
import { installTestPlatform, type TestPlatform } from '../testing/node_test_platform';
import {
  DeferredOneTimeTask,
  DeferredScheduleTask,
  OneTimeTask,
  ScheduleManager,
  ScheduleTask,
} from './schedule';

const T0 = new Date('2025-03-05T12:00:00Z').getTime();

/**
 * Shared by the whole module because helpers and tasks reach for it too: a Job with `pause` flips
 * this manager while it runs.
 */
let env: TestPlatform;
let manager: ScheduleManager;
/** What ran, in order. */
let ran: string[];

/** Moves the clock without firing timers: the time a task "takes". */
function spend(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

/**
 * Records its name and start time before calling the body, so a run whose body throws still shows
 * in `ran`.
 */
class Periodic extends ScheduleTask {
  starts: number[] = [];
  constructor(
    name: string,
    options: { freq?: number; priority?: number; body?: (self: Periodic) => OneTimeTask[] | null } = {},
  ) {
    // With the default interval of 10 seconds a task runs once in the shorter tests; a second
    // entry in `ran` would mean it ran before it was due.
    super(options.freq ?? 10_000, name, options.priority ?? 1);
    this.body = options.body;
  }
  /**
   * Gets the task itself so that a test can set `destroyed` from inside a run. Jobs it returns are
   * follow-up work for the one-shot queue.
   */
  private readonly body?: (self: Periodic) => OneTimeTask[] | null;
  async execute(): Promise<OneTimeTask[] | null> {
    ran.push(this.name);
    this.starts.push(Date.now());
    return this.body ? this.body(this) : null;
  }
}

class Job extends OneTimeTask {
  startedAt = 0;
  constructor(
    readonly label: string,
    private readonly options: { takesMs?: number; fails?: boolean; pause?: boolean } = {},
  ) {
    super();
  }
  /**
   * The order matters: the start is stamped before time is spent, so `startedAt` is not the end,
   * and failing comes last, so a job that throws has already been recorded.
   */
  async execute(): Promise<boolean> {
    ran.push(this.label);
    this.startedAt = Date.now();
    if (this.options.takesMs) spend(this.options.takesMs);
    if (this.options.pause) manager.paused = true;
    if (this.options.fails) throw new Error(`${this.label} broke`);
    return true;
  }
  /**
   * The manager's error log and the queue assertions both show a job through this text.
   */
  override toString(): string {
    return `Job ${this.label}`;
  }
}

/** Lets real I/O (the preferences file) finish until no tick is in progress. */
async function settle(): Promise<void> {
  // Bounded by real time, not by a number of turns: on a loaded machine the
  // file writes can outlast thousands of turns.
  const deadline = performance.now() + 10_000;
  // performance.now is not among the faked functions, so this deadline runs on real time while
  // Date stands still.
  while (manager.running && performance.now() < deadline) {
    // A full turn of the event loop lets file callbacks arrive, which awaiting an already resolved
    // promise would not.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Turns a tick that never ends into a failure here, rather than letting the test go on with half
  // a tick.
  expect(manager.running).toBe(false);
}

/** Advances the fake clock tick by tick, letting each tick finish. */
async function advance(ms: number): Promise<void> {
  // Whole ticks, so the time is rounded up: 1000 moves the clock 1050 ms and 5000 moves it 5100
  // ms.
  for (let passed = 0; passed < ms; passed += 150) {
    await vi.advanceTimersByTimeAsync(150);
    await settle();
  }
}

async function startRunning(): Promise<void> {
  manager.paused = false;
  await manager.start();
}

/**
 * Reads what was persisted, which can lag behind the manager's `lastRun` in memory.
 */
const pref = (key: string) => env.platform.preferences.getString(key);

beforeEach(() => {
  // setImmediate stays real so that file I/O can complete between ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  env = installTestPlatform();
  manager = ScheduleManager.register();
  ran = [];
});

afterEach(() => {
  // Before the real timers return: the interval was made by the fake clock and has to be cleared
  // there.
  manager.dispose();
  vi.useRealTimers();
  env.cleanup();
});

describe('ScheduleManager set-up', () => {
  it('registers one paused manager with its runner', () => {
    expect(services().get(ScheduleManager)).toBe(manager);
    expect(manager.paused).toBe(true);
    expect(manager.idle).toBe(false);
    expect(manager.timer).toBeNull();
    // The one-shot queue is worked off by a periodic task like any other. Its 5000 ms interval and
    // 200 ms limit explain the gaps in the queue tests below.
    expect(manager.runner).toMatchObject({ name: 'SubTaskRunner', freq: 5000, priority: 1, maxTime: 200 });
    // The same array, not an equal one: what the manager queues is at once visible to the runner.
    expect(manager.runner.queue).toBe(manager.oneTimeTasks);
    expect(() => ScheduleManager.register()).toThrow();
  });

  it('ignores a second task with a registered name', () => {
    const first = new Periodic('sync');
    manager.addTask(first);
    manager.addTask(new Periodic('sync', { priority: 0 }));
    // The name is also part of the preference key for the last run ("last" and the name), so two
    // tasks of one name would share a stored time.
    expect(manager.tasks).toEqual([first]);
  });

  it('does not tick before start, nor after dispose (even before the first tick)', async () => {
    manager.addTask(new Periodic('p', { priority: 0 }));
    // Unpausing alone creates no timer; ticks begin with start().
    manager.paused = false;
    await advance(600);
    expect(ran).toEqual([]);
    await manager.start();
    manager.dispose();
    expect(manager.timer).toBeNull();
    await advance(600);
    expect(ran).toEqual([]);
  });
});

describe('last-run times', () => {
  it('runs a never-run task in the first tick and stores the time held before each run', async () => {
    const task = new Periodic('sync', { freq: 1000 });
    manager.addTask(task);
    await startRunning();
    expect(manager.lastRun.get('sync')).toBe(0);

    await advance(150);
    expect(task.starts).toEqual([T0 + 150]);
    expect(manager.lastRun.get('sync')).toBe(T0 + 150);
    // The value written is the one held before the run: "0" at the first run, T0 + 150 only at the
    // second. The stored time is thus one run behind memory.
    expect(await pref('lastsync')).toBe('0');
    expect(await pref('lastSubTaskRunner')).toBe('0');

    // The tick at 1050 ms is 900 ms after the run at 150, short of the 1000 ms interval; the tick
    // at 1200 ms is 1050 ms after it, so the task runs there.
    await advance(900); // 1050 ms: not yet due again
    expect(task.starts).toHaveLength(1);
    await advance(150);
    expect(task.starts).toEqual([T0 + 150, T0 + 1200]);
    expect(await pref('lastsync')).toBe(String(T0 + 150));
  });

  // An unreadable value counts as no value: due at once, and written back as empty text.
  it.each([
    ['empty text', '', true, ''],
    ['non-numeric text', 'yesterday', true, ''],
    ['a number with trailing text', '12abc', true, ''],
    ['a time long past', String(T0 - 60_000), true, String(T0 - 60_000)],
    ['a time within the interval', String(T0 - 100), false, String(T0 - 100)],
  ])('a stored %s: due in the first tick = %s', async (_label, stored, due, storedAfter) => {
    // Stored before start(), which loads the times.
    await env.platform.preferences.setString('lastsync', stored);
    const task = new Periodic('sync', { freq: 1000 });
    manager.addTask(task);
    await startRunning();
    await advance(150);
    // At the first tick a time of T0 - 100 is 250 ms old, below the interval of 1000, while T0 -
    // 60,000 is far beyond it.
    expect(task.starts.length).toBe(due ? 1 : 0);
    expect(await pref('lastsync')).toBe(storedAfter);
  });

  it('keeps a loaded positive time when start reloads', async () => {
    const task = new Periodic('sync', { freq: 1000 });
    // The memory says the task ran 10 ms ago and the file says never. If start() took the file's
    // value, the task would run again at once.
    manager.lastRun.set('sync', T0 - 10);
    await env.platform.preferences.setString('lastsync', '0');
    manager.addTask(task);
    await startRunning();
    expect(manager.lastRun.get('sync')).toBe(T0 - 10);
  });
});

describe('tick order', () => {
  it('with a queued task runs priority 0 and then the runner, never the other tasks', async () => {
    // Added ahead of p0, so the result shows priority and not the order of adding.
    manager.addTask(new Periodic('p1'));
    manager.addTask(new Periodic('p0', { priority: 0 }));
    manager.addOneTimeTask(new Job('job'), false);
    await startRunning();
    await advance(150);
    expect(ran).toEqual(['p0', 'job']);
    // p1 was due in the first tick as well; the queued job held it back.
    await advance(150); // queue empty now: the other tasks get their turn
    expect(ran).toEqual(['p0', 'job', 'p1']);
  });

  it('with an empty queue runs priority 0, the others, then the runner with their follow-up work', async () => {
    manager.addTask(new Periodic('p1', { body: () => [new Job('follow-a'), new Job('follow-b')] }));
    manager.addTask(new Periodic('p0', { priority: 0 }));
    await startRunning();
    await advance(150);
    // The runner comes last in the tick, so the jobs p1 returned run in that same tick instead of
    // waiting five seconds.
    expect(ran).toEqual(['p0', 'p1', 'follow-a', 'follow-b']);
    expect(manager.oneTimeTasks).toEqual([]);
  });

  it('starts no further task once the tick has used 3000 ms', async () => {
    manager.addTask(
      new Periodic('slow', {
        priority: 0,
        body: () => {
          spend(3001);
          return null;
        },
      }),
    );
    manager.addTask(new Periodic('next', { priority: 0 }));
    manager.addOneTimeTask(new Job('job'));
    await startRunning();
    await advance(150);
    // 3001 ms is past the limit, so neither the second priority 0 task nor the runner starts. Both
    // remain due and run in the next tick, when slow is not.
    expect(ran).toEqual(['slow']);
    expect(env.logs).toContain('qlm~info: Task slow took 3001 ms');
    await advance(150);
    expect(ran).toEqual(['slow', 'next', 'job']);
  });

  it('drops a destroyed task after its tick and keeps its stored time', async () => {
    // Due again at every tick, so a task left in the list would show up repeatedly in the 600 ms
    // that follow.
    const once = new Periodic('once', {
      freq: 150,
      body: (self) => {
        self.destroyed = true;
        return null;
      },
    });
    manager.addTask(once);
    await startRunning();
    await advance(150);
    expect(manager.tasks).toEqual([]);
    expect(await pref('lastonce')).toBe('0');
    await advance(600);
    expect(ran).toEqual(['once']);
  });
});

describe('one-shot queue', () => {
  it.each([
    ['took 300 ms', 300, 5000],
    ['finished at once', 0, 0],
  ])(
    'the second of two queued tasks, when the first %s, starts %s ms after it',
    async (_label, takesMs, gap) => {
      const first = new Job('first', { takesMs });
      const second = new Job('second');
      manager.addOneTimeTask(first);
      manager.addOneTimeTask(second);
      await startRunning();
      await advance(150);
      // A first job of 300 ms exceeds the runner's 200 ms limit, so the second waits for the
      // runner's next interval. A job that takes no time leaves room for both in one run.
      expect(ran).toEqual(gap ? ['first'] : ['first', 'second']);
      await advance(5100);
      expect(ran).toEqual(['first', 'second']);
      // The runner's next run is the first tick at least 5000 ms after the previous run started.
      expect(second.startedAt - first.startedAt).toBeGreaterThanOrEqual(gap);
      // Runs happen on ticks, so the start may be late by less than one tick of 150 ms.
      expect(second.startedAt - first.startedAt).toBeLessThan(gap + 150);
      // The runner comes round again in the 0 ms case too, but with an empty queue it adds no such
      // line.
      const counts = env.logs.filter((l) => l.includes('tasks has been executed'));
      expect(counts).toEqual(
        gap
          ? [
              'qlm~info: 1 tasks has been executed, took 300 ms',
              'qlm~info: 1 tasks has been executed, took 0 ms',
            ]
          : ['qlm~info: 2 tasks has been executed, took 0 ms'],
      );
    },
  );

  it('puts a task queued at the front ahead of those waiting', async () => {
    manager.addOneTimeTask(new Job('a'));
    manager.addOneTimeTask(new Job('b'), { atFront: false });
    // The position is accepted as a boolean or as an option. Each front insertion goes ahead of
    // the earlier ones, so d precedes c.
    manager.addOneTimeTask(new Job('c'), true);
    manager.addOneTimeTask(new Job('d'), { atFront: true });
    await startRunning();
    await advance(150);
    expect(ran).toEqual(['d', 'c', 'a', 'b']);
  });

  it('removes the task that ran, not one queued at the front while it ran', async () => {
    const late = new Job('late');
    class Enqueuing extends Job {
      override async execute(): Promise<boolean> {
        // Puts `late` at index 0 while this job is still running; taking the first entry off the
        // queue afterwards would lose `late` and keep the finished job.
        manager.addOneTimeTask(late, true);
        return super.execute();
      }
    }
    // 250 ms is over the runner's limit, so it stops after this job and `late` can be seen still
    // waiting.
    manager.addOneTimeTask(new Enqueuing('first', { takesMs: 250 }));
    await startRunning();
    await advance(150);
    expect(ran).toEqual(['first']);
    expect(manager.oneTimeTasks).toEqual([late]);
  });

  it('logs a throwing task, drops it and leaves the rest for the next run', async () => {
    manager.addOneTimeTask(new Job('bad', { fails: true }));
    manager.addOneTimeTask(new Job('good'));
    await startRunning();
    await advance(150);
    expect(ran).toEqual(['bad']);
    // Two lines for one failure: the first names the job, the second comes from the runner's own
    // run, which fails with the same error.
    expect(env.logs).toEqual([
      'qlm~error: Running one time task failed => Job bad Error: bad broke',
      'qlm~error: Running SubTaskRunner failed => Error: bad broke',
    ]);
    // The failed job is gone from the queue and is not tried again.
    expect(manager.oneTimeTasks.map(String)).toEqual(['Job good']);
    await advance(5000);
    expect(ran).toEqual(['bad', 'good']);
  });
});

describe('pausing', () => {
  it('runs nothing while paused and resumes at the next tick after', async () => {
    manager.addTask(new Periodic('p0', { priority: 0 }));
    manager.addOneTimeTask(new Job('job'));
    // Started but still paused: the timer ticks, yet no task may run and the queued job must
    // survive.
    await manager.start();
    await advance(1500);
    expect(ran).toEqual([]);
    expect(manager.oneTimeTasks).toHaveLength(1);
    manager.paused = false;
    await advance(150);
    expect(ran).toEqual(['p0', 'job']);
  });

  it('stops a tick in progress before its next task', async () => {
    manager.addTask(
      new Periodic('pauser', {
        priority: 0,
        body: () => {
          manager.paused = true;
          return null;
        },
      }),
    );
    manager.addTask(new Periodic('p0', { priority: 0 }));
    await startRunning();
    await advance(150);
    // p0 was due in the same tick, so the pause has to be checked between tasks and not just when
    // a tick begins.
    expect(ran).toEqual(['pauser']);
    manager.paused = false;
    await advance(150);
    expect(ran).toEqual(['pauser', 'p0']);
  });

  it('stops the runner before its next one-shot task', async () => {
    manager.addOneTimeTask(new Job('pauser', { pause: true }));
    manager.addOneTimeTask(new Job('waits'));
    await startRunning();
    await advance(150);
    expect(ran).toEqual(['pauser']);
    // The unstarted job stays queued for a later run.
    expect(manager.oneTimeTasks.map(String)).toEqual(['Job waits']);
  });
});

describe('failures and idle', () => {
  it('logs a throwing periodic task, stores its run and goes on with the tick', async () => {
    const bad = new Periodic('bad', {
      priority: 0,
      body: () => {
        throw new Error('no network');
      },
    });
    manager.addTask(bad);
    manager.addTask(new Periodic('good', { priority: 0 }));
    await startRunning();
    await advance(150);
    expect(ran).toEqual(['bad', 'good']);
    expect(env.logs).toEqual(['qlm~error: Running bad failed => Error: no network']);
    // A failed run counts as a run: the time moves on, so a task that keeps failing waits its full
    // interval instead of failing at every tick.
    expect(manager.lastRun.get('bad')).toBe(T0 + 150);
    expect(await pref('lastbad')).toBe('0');
    await advance(1500); // not retried before its interval
    expect(ran).toEqual(['bad', 'good']);
  });

  it('logs a failure escaping the tick and still ends it', async () => {
    manager.addTask(new Periodic('p0', { priority: 0 }));
    // Makes the manager's own step reject, as a task's error is already caught inside it and would
    // not reach the tick.
    const spy = vi.spyOn(manager, '_runTask').mockRejectedValueOnce(new Error('lost'));
    await startRunning();
    await advance(150);
    expect(env.logs).toEqual(['qlm~error: Schedule excuting failed => Error: lost']);
    spy.mockRestore();
    // A tick that failed without clearing its running state would block this one, and p0 would not
    // run.
    await advance(150);
    expect(ran).toEqual(['p0']);
  });

  it('notifies when idle changes, and only then', async () => {
    const seen: boolean[] = [];
    manager.addListener(() => seen.push(manager.idle));
    await startRunning();
    await advance(450);
    // Three ticks but one notification: idle goes from its initial false to true in the first and
    // then stays.
    expect(seen).toEqual([true]);
    manager.addOneTimeTask(new Job('later')); // the runner ran in the first tick: not due for 5 s
    await advance(300);
    expect(seen).toEqual([true, false]);
    await advance(5000);
    expect(ran).toEqual(['later']);
    expect(seen).toEqual([true, false, true]);
  });
});

describe('ScheduleManager.start', () => {
  it('keeps one timer however often it is started, and none after a dispose during the start', async () => {
    // Fakes intervals alone, so the timer count below is the number of tick timers. The manager
    // from beforeEach is not started here and adds none.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Built directly, since register() throws when a manager is already registered.
      const manager = new ScheduleManager();
      // The second start begins before the first has finished, so a check made only on entry could
      // let both create a timer.
      await Promise.all([manager.start(), manager.start()]);
      await manager.start();
      expect(vi.getTimerCount()).toBe(1);
      manager.dispose();
      expect(vi.getTimerCount()).toBe(0);

      const early = new ScheduleManager();
      const starting = early.start();
      // Disposed while start() is still pending: a timer created after that would have nobody left
      // to clear it.
      early.dispose();
      await starting;
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('deferred tasks (their code a chunk loaded at the first run)', () => {
  it('loads a periodic task at its first run, takes its timing, and loads again after a failed load', async () => {
    let loads = 0;
    // The interval and priority differ from those of the task it loads, so the takeover can be
    // seen further down.
    const deferred = new DeferredScheduleTask(1000, 'notices', 1, async () => {
      loads++;
      if (loads === 1) throw new Error('chunk unreachable');
      return new Periodic('notices', {
        freq: 2000,
        priority: 0,
        body: (self) => {
          self.destroyed = true;
          return null;
        },
      });
    });
    manager.addTask(deferred);
    await startRunning();
    await advance(150);
    // The failed load is a failed run, logged; nothing was started yet.
    expect(ran).toEqual([]);
    expect(
      env.logs.some(
        (line) => line.includes('Running notices failed => ') && line.includes('chunk unreachable'),
      ),
    ).toBe(true);
    await advance(1000);
    expect(ran).toEqual(['notices']);
    expect(deferred).toMatchObject({ freq: 2000, priority: 0 });
    // A task that ends itself ends its stand-in, which the manager then drops.
    expect(manager.tasks).toEqual([]);
    expect(await deferred.loaded()).toBeInstanceOf(Periodic);
    // One failed load and one that succeeded; the loaded() call above reused the task and did not
    // load a third time.
    expect(loads).toBe(2);
  });

  it('refuses a loaded task of another name', async () => {
    const deferred = new DeferredScheduleTask(1000, 'notices', 1, async () => new Periodic('sync'));
    await expect(deferred.loaded()).rejects.toThrow(/sync was loaded for notices/);
  });

  it('runs one-shot work through the loaded task and names it before loading', async () => {
    const load = vi.fn(async () => new Job('refresh 7'));
    const task = new DeferredOneTimeTask('Show 7', importOnce(load));
    manager.addOneTimeTask(task);
    expect(String(manager.oneTimeTasks[0])).toBe('Show 7');
    expect(load).not.toHaveBeenCalled();
    await startRunning();
    await advance(150);
    expect(ran).toEqual(['refresh 7']);
    expect(manager.oneTimeTasks).toEqual([]);
  });
});
