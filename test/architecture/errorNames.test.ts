import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('../../src', import.meta.url));

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

interface ErrorClass {
  readonly where: string;
  readonly base: string;
  readonly namesItself: boolean;
}

/** Every class of src/ with the class it extends and whether it sets its own `name`. */
function classes(): Map<string, ErrorClass> {
  const found = new Map<string, ErrorClass>();
  for (const path of sourceFiles(src)) {
    const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.ES2022, true);
    const visit = (node: ts.Node): void => {
      if (ts.isClassDeclaration(node) && node.name !== undefined) {
        const base = node.heritageClauses
          ?.find((clause) => clause.token === ts.SyntaxKind.ExtendsKeyword)
          ?.types[0]?.expression.getText();
        const text = node.getText();
        const namesItself =
          node.members.some((member) => member.name?.getText() === 'name') || /this\.name = '/.test(text);
        if (base !== undefined) found.set(node.name.text, { where: relative(src, path), base, namesItself });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe('error classes', () => {
  it("each names itself, so that a minified build (which renames classes) keeps its errors' names", () => {
    const all = classes();
    const isError = (name: string, seen = new Set<string>()): boolean => {
      if (['Error', 'RangeError', 'TypeError'].includes(name)) return true;
      const entry = all.get(name);
      if (entry === undefined || seen.has(name)) return false;
      seen.add(name);
      return isError(entry.base, seen);
    };
    const unnamed = Array.from(all)
      .filter(([name, entry]) => name !== 'Exception' && isError(entry.base) && !entry.namesItself)
      .map(([name, entry]) => `${entry.where}: ${name}`);
    expect(unnamed).toEqual([]);
  });
});
