import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('../../src', import.meta.url));

/** The adapters and tools that run on the platform's own timers; everything else is the core. */
const outsideTheCore = [
  'cli/',
  'service/',
  'virtual-radio/',
  'platform/node/',
  'platform/web/',
  'platform/react-native/',
];
/** The one place that reaches the platform's timers and time on the core's behalf. */
const systemClockFile = 'base/Clock.ts';

const globalTimers = new Set(['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval']);
const globalObjects = new Set(['globalThis', 'window', 'self', 'global']);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** Each use of a global timer function (`setTimeout(…)`, `globalThis.setTimeout`) or of `Date.now`, by line. */
function globalTimeUses(file: string, text = readFileSync(join(src, file), 'utf8')): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
  const uses: string[] = [];
  const report = (node: ts.Node) => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart());
    uses.push(`${file}:${line + 1}: ${node.getText()}`);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && globalTimers.has(node.text)) {
      const parent = node.parent;
      // A member of another object (`clock.setTimeout`), a declaration or a type query is not the global.
      const isMember =
        (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
        ts.isPropertyAssignment(parent) ||
        ts.isMethodDeclaration(parent) ||
        ts.isMethodSignature(parent) ||
        ts.isPropertySignature(parent) ||
        ts.isTypeQueryNode(parent) ||
        ts.isQualifiedName(parent);
      if (!isMember) report(node);
    }
    if (ts.isPropertyAccessExpression(node) && globalTimers.has(node.name.text)) {
      if (ts.isIdentifier(node.expression) && globalObjects.has(node.expression.text)) report(node);
    }
    if (
      ts.isPropertyAccessExpression(node) &&
      node.name.text === 'now' &&
      ts.isIdentifier(node.expression) &&
      ['Date', 'performance'].includes(node.expression.text)
    ) {
      report(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return uses;
}

const coreFiles = sourceFiles(src)
  .map((path) => relative(src, path))
  .filter((file) => !file.includes('/') || !outsideTheCore.some((folder) => file.startsWith(folder)));

describe('one clock', () => {
  it('no file of the core reaches the global timers or the wall clock but the system clock', () => {
    const uses = coreFiles.filter((file) => file !== systemClockFile).flatMap((file) => globalTimeUses(file));
    expect(uses).toEqual([]);
  });

  it.each([
    ['a bare call', 'setTimeout(() => {}, 10);', ['setTimeout']],
    ['through globalThis', 'globalThis.setInterval(tick, 5);', ['globalThis.setInterval']],
    ['a reference kept for later', 'const later = clearTimeout;', ['clearTimeout']],
    ['the wall clock', 'const at = Date.now() + performance.now();', ['Date.now', 'performance.now']],
    ['a clock of its own', 'clock.setTimeout(run, 10); clock.clearTimeout(handle); clock.now();', []],
    ['a method of that name', 'class C { setTimeout(run: () => void, ms: number) {} }', []],
    ['a type of it', 'let handle: ReturnType<typeof globalThis.setTimeout>;', []],
  ])('the check finds %s', (_name, text, expected) => {
    expect(globalTimeUses('sample.ts', text).map((use) => use.replace(/^sample\.ts:1: /, ''))).toEqual(expected);
  });
});
