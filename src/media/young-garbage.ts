import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options: { type: 'minor' }) => void;

// Node hands the collection function only to contexts made after the flag is set, so
// it reaches no script of the main context as a global.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as Collect;

/**
 * Frees at once the short-lived buffers a large transfer left in the young generation.
 * Every network or file chunk is a buffer of its own whose memory V8 counts only
 * loosely: left to itself it lets some tens of megabytes of dead chunks wait for the
 * next collection, so each photo staged would grow the process by its size for a while.
 * A young-generation collection right after the transfer costs about a millisecond.
 */
export function collectYoungGarbage(): void {
  collect({ type: 'minor' });
}
