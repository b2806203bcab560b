const LOCK = 'quillmere-instance';
const OWNER_KEY = 'quillmere.instanceOwner';
/**
 * A tab that gets the lock after waiting holds off this long before it starts,
 * so that the owner, if it was only reloading, can ask for the app back.
 */
export const HANDOVER_GRACE_MS = 1500;

type Message = { type: 'reclaim'; at: number };

/**
 * One app instance per origin: the private file system pool is exclusive.
 * Resolves once this tab holds the lock (held until the tab closes); calls
 * `onBlocked` first when another tab has it.
 *
 * Reloading the owning tab releases the lock for a moment. A waiting tab that
 * gets it then does not start at once: the reloaded tab (which remembers, for
 * its own session, that it owned the app) asks for it back, and the waiting
 * tab lets go and waits again. Only when the owner closes or leaves for good
 * does the waiting tab take over.
 */
export function holdInstanceLock(onBlocked: () => void): Promise<void> {
  const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(LOCK);
  let lastReclaim = 0;
  channel?.addEventListener('message', (event: MessageEvent<Message>) => {
    if (event.data?.type === 'reclaim') lastReclaim = Date.now();
  });

  return new Promise((resolve) => {
    const own = () => {
      performance.mark('qlm-lock-granted');
      markOwner(true);
      resolve();
      return new Promise<never>(() => undefined);
    };

    // After waiting: start unless the previous owner came back during the grace period.
    const afterWait = async (): Promise<void> => {
      const gotAt = Date.now();
      await new Promise((r) => setTimeout(r, HANDOVER_GRACE_MS));
      if (lastReclaim >= gotAt - HANDOVER_GRACE_MS) {
        // Let go (this callback ends) and queue again behind the returning owner.
        void navigator.locks.request(LOCK, afterWait);
        return;
      }
      await own();
    };

    // The start's steps are marked for the start-up benchmark's trace.
    performance.mark('qlm-lock-asked');
    void navigator.locks.request(LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return own();
      if (wasOwner()) {
        // Back from a reload: ask for the app back and take it as soon as it is let go.
        // The old document or a waiting tab lets go within the grace period, so only a
        // longer wait (another tab took over for good) counts as blocked.
        channel?.postMessage({ type: 'reclaim', at: Date.now() } satisfies Message);
        markOwner(false);
        const late = setTimeout(onBlocked, HANDOVER_GRACE_MS);
        void navigator.locks.request(LOCK, () => {
          clearTimeout(late);
          return own();
        });
      } else {
        onBlocked();
        void navigator.locks.request(LOCK, afterWait);
      }
      return undefined;
    });
  });
}

function wasOwner(): boolean {
  try {
    return sessionStorage.getItem(OWNER_KEY) === '1';
  } catch {
    return false;
  }
}

function markOwner(owner: boolean): void {
  try {
    if (owner) sessionStorage.setItem(OWNER_KEY, '1');
    else sessionStorage.removeItem(OWNER_KEY);
  } catch {
    // Without session storage a reload simply waits like any other tab.
  }
}
