import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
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

describe('error classes in a minified build', () => {
  // A bundler renames classes, so a name taken from the class (`new.target.name`) becomes a letter or two there.
  const namedOtherwise: Readonly<Record<string, string>> = { ValueRangeError: 'RangeError' };

  it('every error class an entry exports keeps its name', async () => {
    const entry = [
      `export * as main from ${JSON.stringify(join(src, 'index.ts'))};`,
      `export * as protocol from ${JSON.stringify(join(src, 'protocol.ts'))};`,
      `export * as client from ${JSON.stringify(join(src, 'client.ts'))};`,
    ].join('\n');
    const built = await build({
      stdin: { contents: entry, resolveDir: src, loader: 'ts' },
      bundle: true,
      minify: true,
      format: 'esm',
      platform: 'node',
      packages: 'external',
      write: false,
    });
    const folder = mkdtempSync(join(src, '..', 'node_modules', '.error-names-'));
    try {
      const file = join(folder, 'bundle.mjs');
      writeFileSync(file, built.outputFiles[0]?.text ?? '');
      const entries = (await import(pathToFileURL(file).href)) as Record<string, Record<string, unknown>>;
      const wrong: string[] = [];
      for (const exports of Object.values(entries)) {
        for (const [exported, value] of Object.entries(exports)) {
          if (typeof value !== 'function' || !(value.prototype instanceof Error)) continue;
          let name: string;
          try {
            name = (Reflect.construct(value, ['x', 'y', 'z']) as Error).name;
          } catch {
            continue;
          }
          if (name !== (namedOtherwise[exported] ?? exported)) wrong.push(`${exported}: ${name}`);
        }
      }
      expect(wrong).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
