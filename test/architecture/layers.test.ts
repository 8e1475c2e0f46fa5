import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('../../src', import.meta.url));

interface FolderRule {
  readonly folder: string;
  /** Folders (ending in "/") and single files the folder may import; undefined: any. */
  readonly mayImport: readonly string[] | undefined;
  readonly libraries: readonly string[];
}

/** The table of src/README.md: one row per folder. */
function readRules(): FolderRule[] {
  const rows = readFileSync(join(src, 'README.md'), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('| `'));
  return rows.map((row) => {
    const [folderCell = '', , importCell = '', libraryCell = ''] = row.split('|').slice(1);
    const names = (cell: string) => Array.from(cell.matchAll(/`([^`]+)`/g), (match) => match[1] as string);
    return {
      folder: names(folderCell)[0] ?? '',
      mayImport: importCell.includes('every folder above') ? undefined : names(importCell),
      libraries: names(libraryCell),
    };
  });
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** Every module specifier a file imports or re-exports, dynamic imports included. */
function importsOf(path: string): string[] {
  const info = ts.preProcessFile(readFileSync(path, 'utf8'), true, true);
  return info.importedFiles.map((file) => file.fileName);
}

const rules = readRules();
const files = sourceFiles(src).map((path) => relative(src, path));
const isEntry = (file: string) => !file.includes('/');

/** The rule of the deepest folder that holds `file`. */
function ruleOf(file: string): FolderRule | undefined {
  return rules.filter((rule) => file.startsWith(rule.folder)).sort((a, b) => b.folder.length - a.folder.length)[0];
}

function target(file: string, specifier: string): string {
  return normalize(join(dirname(file), specifier)).replace(/\.js$/, '.ts');
}

describe('the layers of src/', () => {
  it('has a rule for every folder that holds code', () => {
    const unruled = files.filter((file) => !isEntry(file) && ruleOf(file) === undefined);
    expect(unruled).toEqual([]);
  });

  it('imports only down: each file names its own folder or the folders of its row', () => {
    const violations: string[] = [];
    for (const file of files.filter((file) => !isEntry(file))) {
      const rule = ruleOf(file) as FolderRule;
      for (const specifier of importsOf(join(src, file)).filter((name) => name.startsWith('.'))) {
        const imported = target(file, specifier);
        if (isEntry(imported)) {
          violations.push(`${file} imports the entry file ${imported}`);
          continue;
        }
        const own = ruleOf(imported)?.folder;
        if (own === rule.folder || rule.mayImport === undefined) continue;
        const allowed = rule.mayImport.some((name) => (name.endsWith('/') ? own === name : imported === name));
        if (!allowed) violations.push(`${file} (${rule.folder}) imports ${imported} (${own})`);
      }
    }
    expect(violations).toEqual([]);
  });

  it('imports only the libraries of its row', () => {
    const violations: string[] = [];
    for (const file of files.filter((file) => !isEntry(file))) {
      const rule = ruleOf(file) as FolderRule;
      for (const specifier of importsOf(join(src, file)).filter((name) => !name.startsWith('.'))) {
        const allowed = rule.libraries.some((library) =>
          library.endsWith('*')
            ? specifier.startsWith(library.slice(0, -1))
            : specifier.split('/').slice(0, library.split('/').length).join('/') === library,
        );
        if (!allowed) violations.push(`${file} (${rule.folder}) imports ${specifier}`);
      }
    }
    expect(violations).toEqual([]);
  });
});

/** Every file an entry reaches through its static and dynamic imports, and the libraries among them. */
function closureOf(entry: string): { files: Set<string>; libraries: Set<string> } {
  const reached = new Set<string>();
  const libraries = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (reached.has(file)) continue;
    reached.add(file);
    for (const specifier of importsOf(join(src, file))) {
      if (specifier.startsWith('.')) pending.push(target(file, specifier));
      else libraries.add(specifier);
    }
  }
  return { files: reached, libraries };
}

describe('the entry points', () => {
  it('client.ts reaches nothing of the driver, the security layer, the simulator or a library', () => {
    const { files: reached, libraries } = closureOf('client.ts');
    const allowed = ['client.ts', 'base/', 'wire/', 'host/channels/', 'host/client/'];
    expect(Array.from(reached).filter((file) => !allowed.some((prefix) => file.startsWith(prefix)))).toEqual([]);
    expect(Array.from(libraries)).toEqual([]);
  });

  it.each([
    ['index.ts', ['simulator/', 'platform/', 'service/', 'virtual-radio/', 'cli/']],
    ['node.ts', ['simulator/', 'virtual-radio/', 'cli/']],
    ['simulator.ts', ['service/', 'virtual-radio/', 'cli/', 'platform/node/NobleBleManager.ts']],
    ['protocol.ts', ['simulator/', 'platform/', 'service/', 'virtual-radio/', 'cli/', 'host/QuorinApiRepository.ts']],
  ])('%s reaches none of %j', (entry, forbidden) => {
    const { files: reached } = closureOf(entry);
    // The main entry holds the platform contracts and the shared adapter, which is built on them alone.
    const platformContracts = (file: string) =>
      file.startsWith('platform/shared/') || (file.startsWith('platform/') && file.split('/').length === 2);
    const hits = Array.from(reached).filter(
      (file) =>
        forbidden.some((prefix) => file.startsWith(prefix)) && !(entry === 'index.ts' && platformContracts(file)),
    );
    expect(hits).toEqual([]);
  });
});

describe('importing a module changes nothing', () => {
  // The command-line scripts run when started; nothing imports them.
  const scripts = new Set(['cli/rcp-thermostat.ts', 'cli/demo.ts']);

  it('no module runs a statement at load besides declarations', () => {
    const offenders: string[] = [];
    for (const file of files.filter((file) => !scripts.has(file))) {
      const source = ts.createSourceFile(file, readFileSync(join(src, file), 'utf8'), ts.ScriptTarget.ES2022, true);
      for (const statement of source.statements) {
        const declares =
          ts.isImportDeclaration(statement) ||
          ts.isExportDeclaration(statement) ||
          ts.isFunctionDeclaration(statement) ||
          ts.isClassDeclaration(statement) ||
          ts.isInterfaceDeclaration(statement) ||
          ts.isTypeAliasDeclaration(statement) ||
          ts.isEnumDeclaration(statement) ||
          ts.isModuleDeclaration(statement) ||
          ts.isVariableStatement(statement) ||
          ts.isExportAssignment(statement);
        const bareImport = ts.isImportDeclaration(statement) && statement.importClause === undefined;
        if (!declares || bareImport) {
          const { line } = source.getLineAndCharacterOfPosition(statement.getStart());
          offenders.push(`${file}:${line + 1}: ${statement.getText().split('\n')[0]}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });
});

describe('the README', () => {
  it("lists in its entry-point table exactly the package's exports", () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      exports: Record<string, unknown>;
    };
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const table = readme.slice(
      readme.indexOf('## Entry points'),
      readme.indexOf('\n## ', readme.indexOf('## Entry points') + 1),
    );
    const listed = Array.from(table.matchAll(/^\| `(rcp-thermostat-driver[^`]*)`/gm), (match) =>
      (match[1] as string).replace('rcp-thermostat-driver', '.'),
    );
    const exported = Object.keys(manifest.exports).filter((key) => key !== './package.json');
    expect(listed.sort()).toEqual(exported.sort());
  });
});
