/*
 * Exercises a model's busy periods, the scheduler pauses they hold, and the way its listeners are
 * told of changes. A test platform and an unpaused scheduler are set up before each test, because
 * models find the scheduler through the service registry. The pause count is static and outlives a
 * test, so the hook after each test demands that it is back at zero: a test that starts a pausing
 * period has to end it too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { services } from '../../platform/platform';
import { ScheduleManager } from '../../schedule/schedule';
import { installTestPlatform, type TestPlatform } from '../../testing/node_test_platform';
import { BaseModel } from './base_model';
import { ContainerModel } from './container_model';

let env: TestPlatform;
let scheduler: ScheduleManager;

beforeEach(() => {
  env = installTestPlatform();
  scheduler = ScheduleManager.register();
  scheduler.paused = false;
});

afterEach(() => {
  expect(BaseModel.schedulePausedCount).toBe(0);
  env.cleanup();
});

/**
 * Returns an object rather than a number, so the caller reads the count as it stands later and not
 * a copy taken at the start.
 */
function watched(model: BaseModel): { calls: number } {
  const seen = { calls: 0 };
  model.addListener(() => seen.calls++);
  return seen;
}

describe('busy protocol', () => {
  it.each([
    [{}, {}, 2],
    [{ notify: false }, {}, 1],
    [{}, { notify: false }, 1],
    [{ notify: false }, { notify: false }, 0],
  ])('startBusy(%o) / endBusy(%o) notify %i times', (start, end, notifications) => {
    const model = new BaseModel();
    const seen = watched(model);
    model.startBusy(start);
    expect(model.busy).toBe(true);
    model.endBusy(end);
    expect(model.busy).toBe(false);
    expect(seen.calls).toBe(notifications);
  });

  it('keeps the scheduler paused until the last of two pausing models ends', () => {
    const a = new BaseModel();
    const b = new BaseModel();
    a.startBusy();
    b.startBusy();
    // Each start adds one to the shared count. The end of `a` lowers it from 2 to 1, which leaves
    // the scheduler untouched; the end of `b` brings it to 0 and unpauses.
    expect([scheduler.paused, BaseModel.schedulePausedCount]).toEqual([true, 2]);
    a.endBusy();
    expect([scheduler.paused, BaseModel.schedulePausedCount]).toEqual([true, 1]);
    b.endBusy();
    expect([scheduler.paused, BaseModel.schedulePausedCount]).toEqual([false, 0]);
  });

  it('leaves the pause alone for a busy period that did not pause', () => {
    const pausing = new BaseModel();
    const quiet = new BaseModel();
    pausing.startBusy();
    quiet.startBusy({ pauseSchedule: false });
    expect(quiet.pausedSchedule).toBe(false);
    quiet.endBusy();
    expect([scheduler.paused, BaseModel.schedulePausedCount]).toEqual([true, 1]);
    pausing.endBusy();
    expect(scheduler.paused).toBe(false);
  });

  it('gives its pause back when a busy period that does not pause overlaps it', () => {
    const model = new BaseModel();
    model.startBusy();
    model.startBusy({ pauseSchedule: false });
    // Two starts ran but one pause is held, and `pausedSchedule` is already false from the second
    // start. The first end gives the pause back by the held count; the second finds that count at
    // 0 and changes nothing.
    model.endBusy();
    model.endBusy();
    expect([scheduler.paused, BaseModel.schedulePausedCount]).toEqual([false, 0]);
  });

  it('an end without a start releases nobody else’s pause', () => {
    const other = new BaseModel();
    other.startBusy();
    // `pausedSchedule` is true on a new model, so that flag could not stop this end. The model's
    // own count of held pauses, still 0, does.
    new BaseModel().endBusy();
    expect([scheduler.paused, BaseModel.schedulePausedCount]).toEqual([true, 1]);
    other.endBusy();
  });

  it('counts pauses without a registered scheduler', () => {
    installTestPlatform({ dataDir: env.dir }); // fresh registry, no scheduler
    expect(services().isRegistered(ScheduleManager)).toBe(false);
    const model = new BaseModel();
    model.startBusy();
    expect(BaseModel.schedulePausedCount).toBe(1);
    model.endBusy();
  });

  it('reset clears the flags but not the pause bookkeeping', () => {
    const model = new ContainerModel<number>();
    model.items.push(1, 2);
    model.initialized = true;
    model.hasError = true;
    model.startBusy();
    model.reset();
    // `pausedSchedule` stays true because the pause is still held: had `reset` dropped the held
    // count, the `endBusy` below could not unpause the scheduler.
    expect(model).toMatchObject({ initialized: false, busy: false, hasError: false, pausedSchedule: true });
    expect(model.itemCount).toBe(0);
    expect(scheduler.paused).toBe(true);
    model.endBusy();
    expect(scheduler.paused).toBe(false);
  });
});

describe('subscription', () => {
  it('bumps the version on every notification and stops after unsubscribe', () => {
    const model = new BaseModel();
    let calls = 0;
    const unsubscribe = model.subscribe(() => calls++);
    const v0 = model.getVersion();
    model.startBusy({ pauseSchedule: false });
    model.endBusy();
    expect(model.getVersion()).toBe(v0 + 2);
    expect(calls).toBe(2);
    unsubscribe();
    model.notifyListeners();
    expect(calls).toBe(2);
    // The version rises with no listener left, as it counts notifications and not calls.
    expect(model.getVersion()).toBe(v0 + 3);
  });

  it('a disposed model notifies nobody, also a listener added later', () => {
    const model = new BaseModel();
    const seen = watched(model);
    model.startBusy();
    model.dispose();
    expect(model.disposed).toBe(true);
    const version = model.getVersion();
    let late = 0;
    model.subscribe(() => late++)();
    model.endBusy(); // still releases the pause
    // The one call came from `startBusy`, before the disposal. The version stands still because a
    // disposed notifier returns before bumping it.
    expect([seen.calls, late, model.getVersion()]).toEqual([1, 0, version]);
    expect(scheduler.paused).toBe(false);
  });

  it('lets a listener remove itself while being notified', () => {
    const model = new BaseModel();
    const order: string[] = [];
    // Needs a name, since `removeListener` finds a listener by its identity.
    const once = () => {
      order.push('once');
      model.removeListener(once);
    };
    model.addListener(once);
    model.addListener(() => order.push('always'));
    model.notifyListeners();
    model.notifyListeners();
    expect(order).toEqual(['once', 'always', 'always']);
  });
});
