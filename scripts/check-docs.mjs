// Every name an entry point exports carries a doc comment: typedoc checks classes, interfaces, types and
// variables itself, and this checks the exported functions (typedoc would also demand one on every method).
import { readFileSync } from 'node:fs';

const project = JSON.parse(readFileSync(new URL('../docs/api/api.json', import.meta.url), 'utf8'));
const FUNCTION = 64;
const hasComment = (reflection) => (reflection.comment?.summary ?? []).some((part) => part.text.trim() !== '');
const missing = [];
for (const entry of project.children ?? []) {
  for (const child of entry.children ?? []) {
    if (child.kind !== FUNCTION) continue;
    if (!hasComment(child) && !(child.signatures ?? []).some(hasComment)) missing.push(`${entry.name}.${child.name}`);
  }
}
if (missing.length > 0) {
  process.stderr.write(`Exported functions without a doc comment:\n  ${missing.join('\n  ')}\n`);
  process.exit(1);
}
process.stdout.write(`every exported name of ${project.children?.length ?? 0} entry points has a doc comment\n`);
