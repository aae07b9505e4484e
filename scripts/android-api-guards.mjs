// Which of kotlinc's errors against the minSdk's framework stand under a version check.
//
// The glue is compiled against the oldest Android it runs on. What fails there is an API newer than
// that, and each such use must be reached only on a newer Android: inside `if (SDK_INT >= X)`,
// after `if (SDK_INT < X) return`, in the else of `if (SDK_INT < X)`, or in a declaration marked
// `@RequiresApi(X)` / `@TargetApi(X)`, with X above the minSdk. Anything the reading below does not
// recognise counts as unguarded: a false alarm is cheap, a false pass is what Lint fails on the forge.

/** The `Build.VERSION_CODES` constants with a plain number, from the framework's Build.java. */
export function versionCodes(buildJava) {
  const start = buildJava.indexOf('class VERSION_CODES');
  const codes = new Map();
  if (start < 0) return codes;
  const pattern = /public static final int ([A-Z][A-Z0-9_]*)\s*=\s*(\d+)\s*;/g;
  pattern.lastIndex = start;
  for (let m = pattern.exec(buildJava); m !== null; m = pattern.exec(buildJava)) {
    codes.set(m[1], Number(m[2]));
  }
  return codes;
}

/** kotlinc's `path:line:col: error: message` lines (the lines that follow one are its detail). */
export function parseErrors(output) {
  const errors = [];
  for (const line of output.split('\n')) {
    const m = /^(.+?\.kt):(\d+):(\d+): error: (.*)$/.exec(line);
    if (m) errors.push({ file: m[1], line: Number(m[2]), col: Number(m[3]), message: m[4] });
  }
  return errors;
}

/** The source with comments and string literals turned to blanks, so that offsets still match. */
export function blankCode(text) {
  const out = text.split('');
  const blank = (from, to) => {
    for (let i = from; i < to; i++) if (out[i] !== '\n') out[i] = ' ';
  };
  let i = 0;
  while (i < text.length) {
    if (text.startsWith('//', i)) {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      blank(i, stop);
      i = stop;
    } else if (text.startsWith('/*', i)) {
      let depth = 0;
      let j = i;
      while (j < text.length) {
        if (text.startsWith('/*', j)) {
          depth++;
          j += 2;
        } else if (text.startsWith('*/', j)) {
          depth--;
          j += 2;
          if (depth === 0) break;
        } else j++;
      }
      blank(i, j);
      i = j;
    } else if (text.startsWith('"""', i)) {
      const end = text.indexOf('"""', i + 3);
      const stop = end < 0 ? text.length : end + 3;
      blank(i + 1, stop - 1);
      i = stop;
    } else if (text[i] === '"' || text[i] === "'") {
      const quote = text[i];
      let j = i + 1;
      while (j < text.length && text[j] !== quote && text[j] !== '\n')
        j += text[j] === '\\' ? 2 : 1;
      blank(i + 1, j);
      i = j + 1;
    } else i++;
  }
  return out.join('');
}

const OPEN = { '(': ')', '[': ']', '{': '}' };
const CLOSE = new Set([')', ']', '}']);

/** The offset just past the bracket that closes the one at [at]. */
function closing(code, at) {
  let depth = 0;
  for (let i = at; i < code.length; i++) {
    if (OPEN[code[i]]) depth++;
    else if (CLOSE.has(code[i]) && --depth === 0) return i + 1;
  }
  return code.length;
}

function skipSpace(code, at) {
  let i = at;
  while (i < code.length && /\s/.test(code[i])) i++;
  return i;
}

function wordAt(code, at, word) {
  return (
    code.startsWith(word, at) &&
    !/[\w$]/.test(code[at - 1] ?? '') &&
    !/[\w$]/.test(code[at + word.length] ?? '')
  );
}

/** Where an if's branch that starts at [at] ends: a block, a nested if, or an expression on its line. */
function branchEnd(code, at) {
  if (code[at] === '{') return closing(code, at);
  if (wordAt(code, at, 'if')) return ifExpression(code, at).end;
  let depth = 0;
  for (let i = at; i < code.length; i++) {
    const c = code[i];
    if (OPEN[c]) depth++;
    else if (CLOSE.has(c)) {
      if (depth === 0) return i;
      depth--;
    } else if (depth === 0 && (c === '\n' || c === ';' || wordAt(code, i, 'else'))) return i;
  }
  return code.length;
}

/** The parts of the if expression whose `if` keyword is at [at]. */
function ifExpression(code, at) {
  const open = skipSpace(code, at + 2);
  const condEnd = closing(code, open);
  const thenStart = skipSpace(code, condEnd);
  const thenEnd = branchEnd(code, thenStart);
  const afterThen = skipSpace(code, thenEnd);
  if (!wordAt(code, afterThen, 'else')) {
    return { cond: [open + 1, condEnd - 1], then: [thenStart, thenEnd], else: null, end: thenEnd };
  }
  const elseStart = skipSpace(code, afterThen + 4);
  const elseEnd = branchEnd(code, elseStart);
  return {
    cond: [open + 1, condEnd - 1],
    then: [thenStart, thenEnd],
    else: [elseStart, elseEnd],
    end: elseEnd,
  };
}

const SDK_INT = String.raw`(?:(?:android\.os\.)?Build\.)?VERSION\.SDK_INT`;
const LEVEL = String.raw`(?:(?:(?:android\.os\.)?Build\.)?VERSION_CODES\.([A-Z][A-Z0-9_]*)|(\d+))`;

function levelOf(name, number, codes) {
  if (number !== undefined) return Number(number);
  return codes.get(name) ?? null;
}

/**
 * What a condition says of the SDK level: `{ atLeast }` when it holds only from that level on (a
 * version check joined by `&&`), `{ below }` when it is one check that holds only under it.
 */
function versionCondition(cond, codes) {
  const text = cond.replace(/\s+/g, ' ').trim();
  const compare = (op, level, sdkFirst) => {
    // Normalised to SDK_INT OP level.
    const flipped = { '>=': '<=', '>': '<', '<=': '>=', '<': '>' };
    const o = sdkFirst ? op : flipped[op];
    if (level === null) return null;
    if (o === '>=') return { atLeast: level };
    if (o === '>') return { atLeast: level + 1 };
    if (o === '<') return { below: level };
    if (o === '<=') return { below: level + 1 };
    return null;
  };
  const parse = (part) => {
    const p = part
      .trim()
      .replace(/^\((.*)\)$/, '$1')
      .trim();
    let m = new RegExp(`^${SDK_INT}\\s*(>=|>|<=|<)\\s*${LEVEL}$`).exec(p);
    if (m) return compare(m[1], levelOf(m[2], m[3], codes), true);
    m = new RegExp(`^${LEVEL}\\s*(>=|>|<=|<)\\s*${SDK_INT}$`).exec(p);
    if (m) return compare(m[3], levelOf(m[1], m[2], codes), false);
    return null;
  };
  const whole = parse(text);
  if (whole) return whole;
  // An || anywhere lets the block run without the check: not a guard.
  if (text.includes('||')) return null;
  let best = null;
  for (const part of text.split('&&')) {
    const found = parse(part);
    if (found?.atLeast !== undefined && (best === null || found.atLeast > best.atLeast))
      best = found;
  }
  return best;
}

/** The innermost `{ … }` around [at]. */
function enclosingBlock(code, at) {
  let depth = 0;
  for (let i = at - 1; i >= 0; i--) {
    if (code[i] === '}') depth++;
    else if (code[i] === '{') {
      if (depth === 0) return [i, closing(code, i)];
      depth--;
    }
  }
  return [0, code.length];
}

/** Every stretch of [code] that only runs from some SDK level on: `{ from, to, level, by }`. */
export function guardedRanges(code, codes) {
  const ranges = [];
  for (const m of code.matchAll(/\bif\s*\(/g)) {
    const expr = ifExpression(code, m.index);
    const says = versionCondition(code.slice(...expr.cond), codes);
    if (says === null) continue;
    const by = code.slice(m.index, expr.cond[1] + 1).replace(/\s+/g, ' ');
    if (says.atLeast !== undefined) {
      ranges.push({ from: expr.then[0], to: expr.then[1], level: says.atLeast, by });
      continue;
    }
    if (expr.else) ranges.push({ from: expr.else[0], to: expr.else[1], level: says.below, by });
    // if (SDK_INT < X) return: the rest of the block runs only from X on.
    const then = code
      .slice(...expr.then)
      .replace(/^\{/, '')
      .trimStart();
    if (/^(return|throw)\b/.test(then)) {
      const [, blockEnd] = enclosingBlock(code, m.index);
      ranges.push({ from: expr.end, to: blockEnd, level: says.below, by });
    }
  }
  const annotation =
    /@(?:androidx\.annotation\.|android\.annotation\.)?(RequiresApi|TargetApi)\s*\(\s*(?:(?:api|value)\s*=\s*)?([^)]*?)\s*\)/g;
  for (const m of code.matchAll(annotation)) {
    const level = new RegExp(`^${LEVEL}$`).exec(m[2]);
    if (!level) continue;
    const value = levelOf(level[1], level[2], codes);
    if (value === null) continue;
    ranges.push({
      from: m.index,
      to: declarationEnd(code, m.index + m[0].length),
      level: value,
      by: m[0],
    });
  }
  return ranges;
}

/** Where the declaration that follows an annotation ending at [at] ends (its body included). */
function declarationEnd(code, at) {
  let depth = 0;
  for (let i = at; i < code.length; i++) {
    const c = code[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (depth === 0 && c === '{') return closing(code, i);
    else if (depth === 0 && c === '=' && !/[=!<>]/.test(code[i - 1]) && code[i + 1] !== '=') {
      if (code[i + 1] === '>') continue;
      return branchEnd(code, skipSpace(code, i + 1));
    }
  }
  return code.length;
}

function offsetOf(text, line, col) {
  let offset = 0;
  for (let l = 1; l < line; l++) {
    const next = text.indexOf('\n', offset);
    if (next < 0) return text.length;
    offset = next + 1;
  }
  return offset + col - 1;
}

/**
 * Each error with what guards it (`guard`: the check, `level`), or why it needs none (`excused`);
 * `unguarded` is true for those that stand under no check above [minSdk].
 */
export function judgeErrors(errors, readSource, codes, minSdk) {
  const analysed = new Map();
  return errors.map((error) => {
    if (!analysed.has(error.file)) {
      const text = readSource(error.file);
      const code = blankCode(text);
      analysed.set(error.file, { text, code, ranges: guardedRanges(code, codes) });
    }
    const { text, code, ranges } = analysed.get(error.file);
    const at = offsetOf(text, error.line, error.col);
    const lineStart = text.lastIndexOf('\n', at - 1) + 1;
    if (/^\s*import\s/.test(code.slice(lineStart, at))) {
      // An import is no use: each use of the name fails on its own and is judged there.
      return { ...error, unguarded: false, excused: 'an import' };
    }
    const name = /^[A-Za-z_][\w]*/.exec(code.slice(at))?.[0];
    if (
      name &&
      codes.has(name) &&
      /VERSION_CODES\.\s*$/.test(code.slice(Math.max(0, at - 40), at))
    ) {
      // A constant of the compileSdk, inlined by the compiler: it reaches no API at run time.
      return {
        ...error,
        unguarded: false,
        excused: `VERSION_CODES.${name} (a compile-time constant)`,
      };
    }
    const guard = ranges
      .filter((r) => r.from <= at && at < r.to)
      .reduce((best, r) => (best === null || r.level > best.level ? r : best), null);
    if (guard === null || guard.level <= minSdk) {
      return { ...error, unguarded: true, guard: guard?.by ?? null, level: guard?.level ?? null };
    }
    return { ...error, unguarded: false, guard: guard.by, level: guard.level };
  });
}
