import { AsyncLocalStorage } from 'node:async_hooks';

type Release = () => void;

/** One grant of the lock, seen by the flow that holds it; dead once released. */
interface HolderMark {
  active: boolean;
}

class ConfigMutex {
  private locked = false;
  private readonly queue: Array<(release: Release) => void> = [];

  acquire(): Promise<Release> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve(this.createRelease());
    }
    return new Promise((resolve) => {
      this.queue.push(() => resolve(this.createRelease()));
    });
  }

  createRelease(): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      // Hand over directly: the lock stays taken so no newcomer slips in before the waiter resumes.
      if (next) next(this.createRelease());
      else this.locked = false;
    };
  }
}

const mutex = new ConfigMutex();
const holder = new AsyncLocalStorage<HolderMark>();

/**
 * Runs `fn` while holding the one lock around read-modify-write of the gateway's
 * configuration file. Calls from inside a holder's flow pass straight through;
 * waiters are served first come, first served. Work the holder left running does
 * not count as inside the lock once the holder has released it.
 */
export async function withConfigLock<T>(fn: () => Promise<T> | T): Promise<T> {
  if (holder.getStore()?.active) return fn();
  const release = await mutex.acquire();
  const mark: HolderMark = { active: true };
  try {
    return await holder.run(mark, fn);
  } finally {
    mark.active = false;
    release();
  }
}
