// Only the composition root may reach the subsystems; every other core module stands on the
// core and the port alone.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { isTypeOnly } from '../scripts/layers.mjs';

const root = resolve(import.meta.dirname, '..');
const COMPOSITION_ROOT = ['core/main.ts', 'core/start.ts', 'core/services.ts', 'core/context.ts'];
const SUBSYSTEMS = ['account', 'notes', 'delegate', 'integrations'];

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sources(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') ? [path] : [];
  });
}

/** The subsystem files a core file loads (type-only imports are erased, so they do not count). */
function subsystemImports(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest);
  const loaded = source.statements.flatMap((node) =>
    (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
    node.moduleSpecifier &&
    ts.isStringLiteral(node.moduleSpecifier) &&
    !isTypeOnly(node)
      ? [node.moduleSpecifier.text]
      : [],
  );
  const dynamic = [...text.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g)].map((m) => m[1]!);
  return [...loaded, ...dynamic]
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => relative(root, resolve(root, dirname(file), specifier)))
    .filter((target) => SUBSYSTEMS.some((s) => target.startsWith(`${s}/`)));
}

describe('the composition root', () => {
  it('is the only part of the core that imports a subsystem', () => {
    const reaching = sources('core')
      .filter((file) => !COMPOSITION_ROOT.includes(file))
      .flatMap((file) => subsystemImports(file).map((target) => `${file} -> ${target}`));
    expect(reaching).toEqual([]);
    expect(subsystemImports('core/services.ts').length).toBeGreaterThan(0);
  });
});
