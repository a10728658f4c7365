// Reading what is left of a JSON object file cut short (a write that never finished, a disk
// that filled up) or broken further on: the whole values before the damage are kept.

/** A place where the text may be cut: after a whole value, with the brackets still open there. */
interface Cut {
  end: number;
  closers: string;
}

const CLOSER: Record<string, string> = { '{': '}', '[': ']' };

/**
 * The places between whole values at most `depth` brackets deep (1: between the members of the
 * outer object), in text order. Scanning stops where the outer object closes.
 */
function cutsOf(text: string, depth: number): Cut[] {
  const cuts: Cut[] = [];
  const open: string[] = [];
  const addCut = (end: number) => {
    if (open.length >= 1 && open.length <= depth) cuts.push({ end, closers: open.map((bracket) => CLOSER[bracket]).reverse().join('') });
  };
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{' || char === '[') open.push(char);
    else if (char === ',') addCut(i);
    else if (char === '}' || char === ']') {
      open.pop();
      if (open.length === 0) break;
      addCut(i + 1);
    }
  }
  return cuts;
}

function objectAt(text: string, cut: Cut): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text.slice(0, cut.end) + cut.closers);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The longest part of a damaged JSON object text that still reads as an object once its open
 * brackets are closed, cut only between whole values at most `depth` brackets deep, so that
 * no value deeper than that is kept half; undefined when nothing before the damage is whole.
 */
export function salvageJsonObject(text: string, depth = 1): Record<string, unknown> | undefined {
  if (!text.trimStart().startsWith('{')) return undefined;
  const cuts = cutsOf(text, depth);
  // Every cut before the damage reads and none after it does, so the last good one is found by halving.
  let low = 0;
  let high = cuts.length - 1;
  let best: Record<string, unknown> | undefined;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const value = objectAt(text, cuts[middle]);
    if (value) {
      best = value;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return best;
}
