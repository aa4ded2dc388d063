/**
 * Which patterns the database's matcher can run in time linear in the value. Realtime filters and,
 * on the embedded database (which cannot interrupt a statement), REST filters refuse the others.
 */

/** Longest pattern a filter may carry. */
export const MAX_PATTERN_CHARS = 256;
/**
 * Upper bound on a regular expression's automaton, counted as pattern atoms with each bounded
 * repetition multiplying what it repeats: matching costs about this much per character of the value.
 */
const MAX_PATTERN_WEIGHT = 1000;

/**
 * Why the database's matcher could not run this pattern in time linear in the value, or null. A
 * backreference or a lookaround makes it search, the basic and expanded syntaxes hide repetitions
 * from the count below.
 */
export function patternRefusal(op: string, p: string): string | null {
  if (p.length > MAX_PATTERN_CHARS) return `pattern longer than ${MAX_PATTERN_CHARS} characters`;
  if (op === 'like' || op === 'ilike') return null;
  let i = 0;
  if (p.startsWith('***=')) return null;
  if (p.startsWith('***:')) i = 4;
  const options = /^\(\?([a-z]*)\)/.exec(p.slice(i));
  if (options) {
    if (/[bx]/.test(options[1])) return 'regular expression options b and x are not supported';
    i += options[0].length;
  }
  const frames = [{ weight: 0, last: 0 }];
  const atom = (w: number) => {
    const top = frames[frames.length - 1];
    top.weight += w;
    top.last = w;
  };
  while (i < p.length) {
    const ch = p[i];
    if (ch === '\\') {
      if (/[1-9]/.test(p[i + 1] ?? '')) return 'backreferences are not supported';
      atom(1);
      i += 2;
    } else if (ch === '[') {
      i = bracketEnd(p, i);
      atom(1);
    } else if (ch === '(') {
      if (p.startsWith('(?=', i) || p.startsWith('(?!', i) || p.startsWith('(?<', i))
        return 'lookaround constraints are not supported';
      frames.push({ weight: 0, last: 0 });
      i += p.startsWith('(?:', i) ? 3 : 1;
    } else if (ch === ')' && frames.length > 1) {
      const done = frames.pop()!;
      atom(Math.max(done.weight, 1));
      i++;
    } else if (ch === '|') {
      frames[frames.length - 1].last = 0;
      i++;
    } else if (ch === '*' || ch === '?' || ch === '+' || ch === '{') {
      const bound = ch === '{' ? /^\{(\d{1,3})(,(\d{0,3}))?\}/.exec(p.slice(i)) : null;
      if (ch === '{' && !bound) {
        atom(1);
        i++;
        continue;
      }
      // the matcher copies what a bounded repetition repeats; `+` once
      const copies = bound ? Math.max(Number(bound[3] || 0), Number(bound[1]) + (bound[2] ? 1 : 0), 1) : 2;
      const top = frames[frames.length - 1];
      if (ch !== '*' && ch !== '?') {
        top.weight += top.last * (copies - 1);
        top.last *= copies;
      }
      i += bound ? bound[0].length : 1;
    } else {
      atom(1);
      i++;
    }
    if (frames.reduce((sum, fr) => sum + fr.weight, 0) > MAX_PATTERN_WEIGHT)
      return 'regular expression too complex';
  }
  return null;
}

/** Index just past the bracket expression opening at `start`. */
function bracketEnd(p: string, start: number): number {
  let i = start + 1;
  if (p[i] === '^') i++;
  if (p[i] === ']') i++;
  while (i < p.length && p[i] !== ']') {
    if (p[i] === '[' && /[:.=]/.test(p[i + 1] ?? '')) {
      const close = p.indexOf(`${p[i + 1]}]`, i + 2);
      i = close < 0 ? p.length : close + 2;
    } else i += p[i] === '\\' ? 2 : 1;
  }
  return i + 1;
}
