// Whether the shell is up. The shell marks it; the utilities that must wait for it (the
// mirror decision) read it here, below the shell layer, so they need not import it.

let readyResolve: () => void = () => undefined;
let readyPromise = new Promise<void>((resolve) => { readyResolve = resolve; });
let ready = false;

/** Resolves once the shell is up (its server listens); at once when it already is. */
export function whenReady(): Promise<void> {
  return readyPromise;
}

export function isReady(): boolean {
  return ready;
}

/** Called by the shell when it is up; fires `whenReady` once. */
export function markReady(): void {
  ready = true;
  readyResolve();
}

/** Forgets readiness (tests). */
export function resetAppReady(): void {
  ready = false;
  readyPromise = new Promise<void>((resolve) => { readyResolve = resolve; });
}
