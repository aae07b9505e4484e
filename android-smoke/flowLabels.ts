// What the Maestro flows look for on the screen, and whether the app can show it: the texts the
// app draws and the testIDs it sets, read from its source with the TypeScript parser.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/** One thing a flow taps, waits for or asserts; `where` names the command, e.g. "tapOn". */
export interface Selector {
  readonly where: string;
  readonly text?: string;
  readonly id?: string;
}

export interface AppLabels {
  /** String literals and JSX texts, trimmed. */
  readonly texts: ReadonlySet<string>;
  /** Literal testIDs. */
  readonly ids: ReadonlySet<string>;
  /** testIDs made from templates, e.g. `call-${index}`. */
  readonly idPatterns: readonly RegExp[];
}

/** Commands whose value is a selector (a text, or an object with text and id). */
const SELECTOR_KEYS = new Set([
  'tapOn',
  'doubleTapOn',
  'longPressOn',
  'assertVisible',
  'assertNotVisible',
  'visible',
  'notVisible',
  'copyTextFrom',
  'element',
]);

/** Every selector in a flow's commands, nested ones (repeat, runFlow, conditions) included. */
export function selectorsOf(commands: unknown, where = ''): Selector[] {
  const found: Selector[] = [];
  if (Array.isArray(commands)) {
    for (const item of commands) found.push(...selectorsOf(item, where));
  } else if (typeof commands === 'object' && commands !== null) {
    for (const [key, value] of Object.entries(commands)) {
      const path = where === '' ? key : `${where}.${key}`;
      if (SELECTOR_KEYS.has(key)) {
        if (typeof value === 'string') found.push({ where: path, text: value });
        else if (typeof value === 'object' && value !== null) {
          const { text, id } = value as { text?: unknown; id?: unknown };
          const selector: { where: string; text?: string; id?: string } = { where: path };
          if (typeof text === 'string') selector.text = text;
          if (typeof id === 'string') selector.id = id;
          if (selector.text !== undefined || selector.id !== undefined) found.push(selector);
        }
      }
      found.push(...selectorsOf(value, path));
    }
  }
  return found;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function templatePattern(node: ts.TemplateExpression): RegExp {
  let source = escapeRegExp(node.head.text);
  for (const span of node.templateSpans) source += '.+' + escapeRegExp(span.literal.text);
  return new RegExp(`^${source}$`);
}

function collect(source: ts.SourceFile, texts: Set<string>, ids: Set<string>, patterns: RegExp[]) {
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      texts.add(node.text.trim());
    } else if (ts.isTemplateExpression(node)) {
      texts.add(node.head.text.trim());
      for (const span of node.templateSpans) texts.add(span.literal.text.trim());
    } else if (ts.isJsxText(node)) {
      const text = node.text.replace(/\s+/g, ' ').trim();
      if (text !== '') texts.add(text);
    } else if (ts.isJsxAttribute(node) && node.name.getText(source) === 'testID') {
      const value = node.initializer;
      if (value !== undefined && ts.isStringLiteral(value)) ids.add(value.text);
      if (value !== undefined && ts.isJsxExpression(value) && value.expression !== undefined) {
        const expression = value.expression;
        if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression))
          ids.add(expression.text);
        else if (ts.isTemplateExpression(expression)) patterns.push(templatePattern(expression));
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

/** Whether a source file is part of the Android app (not a test, the web preview or its simulator). */
function isAppSource(path: string): boolean {
  if (!/\.tsx?$/.test(path) || /\.test\.tsx?$/.test(path) || /\.web\.tsx?$/.test(path))
    return false;
  return !/(^|\/)(simulator|shell[^/]*)(\/|\.tsx?$)/.test(path);
}

/** The labels of the app's source under `dir` (src/). */
export function appLabels(dir: string): AppLabels {
  const texts = new Set<string>();
  const ids = new Set<string>();
  const idPatterns: RegExp[] = [];
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = entry.split('\\').join('/');
    if (!isAppSource(path)) continue;
    const file = join(dir, path);
    const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
      kind,
    );
    collect(source, texts, ids, idPatterns);
  }
  return { texts, ids, idPatterns };
}

// What in a flow's text is data, not a label: a flow parameter, a regular-expression wildcard,
// digits (counts, seconds, numbers from the server).
const DATA = /\$\{[^}]*\}|\.\*|\.\+|\\d\+|\[0-9\]\+|[0-9]+/;

/**
 * Whether the app can show `text` (a Maestro text, a regular expression). A plain label must be
 * one of the app's texts exactly; one with data in it must have each of its other pieces in one.
 */
export function hasText(labels: AppLabels, text: string): boolean {
  const unescape = (piece: string) => piece.replace(/\\(.)/g, '$1').trim();
  if (!DATA.test(text)) return labels.texts.has(unescape(text));
  const pieces = text
    .split(DATA)
    .map(unescape)
    .filter((piece) => piece !== '');
  return pieces.every((piece) => [...labels.texts].some((known) => known.includes(piece)));
}

/** The Android system's own screens the flows may tap on (the permission dialogs). */
const SYSTEM_IDS = /^com\.android\.(permissioncontroller|packageinstaller):id\/[a-z_]+$/;

export function hasId(labels: AppLabels, id: string): boolean {
  if (SYSTEM_IDS.test(id)) return true;
  return labels.ids.has(id) || labels.idPatterns.some((pattern) => pattern.test(id));
}

/** Each selector the app's source cannot account for, said plainly. */
export function missingLabels(labels: AppLabels, flow: string, selectors: readonly Selector[]) {
  const missing: string[] = [];
  for (const selector of selectors) {
    if (selector.text !== undefined && !hasText(labels, selector.text))
      missing.push(`${flow}: ${selector.where} text "${selector.text}" is no text of the app`);
    if (selector.id !== undefined && !hasId(labels, selector.id))
      missing.push(`${flow}: ${selector.where} id "${selector.id}" is no testID of the app`);
  }
  return missing;
}
