const LOCK = 'quillmere-instance';

/**
 * One app instance per origin: the private file system pool is exclusive.
 * Resolves once this tab holds the lock (held until the tab closes); calls
 * `onBlocked` first when another tab has it.
 */
export function holdInstanceLock(onBlocked: () => void): Promise<void> {
  return new Promise((resolve) => {
    const hold = () => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    void navigator.locks.request(LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return hold();
      onBlocked();
      void navigator.locks.request(LOCK, hold);
      return undefined;
    });
  });
}
