import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { layerFindings, projectConfig, projectRoot } from './layers.mjs';

const fixture = (name: string): string =>
  readFileSync(join(projectRoot, 'test/fixtures/layers', name), 'utf8');
const VIEW_USES_NODE = fixture('view-uses-node.ts');
const CORE_USES_DOM = fixture('core-uses-dom.ts');

// One compiler host for every case, so the typings are parsed once.
const { options } = projectConfig(projectRoot);
const host = ts.createCompilerHost(options);
const parsed = new Map<string, ts.SourceFile | undefined>();
const readSource = host.getSourceFile.bind(host);
const fileExists = host.fileExists.bind(host);
let placed = { path: '', text: '' };
host.getSourceFile = (name, language, ...rest) => {
  if (name === placed.path) return ts.createSourceFile(name, placed.text, language);
  if (!parsed.has(name)) parsed.set(name, readSource(name, language, ...rest));
  return parsed.get(name);
};
host.fileExists = (name) => name === placed.path || fileExists(name);

/** The layer faults of `text` were it the file at `path`, with the project's options. */
function faultsAt(path: string, text: string): string[] {
  placed = { path: join(projectRoot, path), text };
  const program = ts.createProgram([placed.path], options, host);
  const compiled = program.getSemanticDiagnostics(program.getSourceFile(placed.path));
  expect(compiled.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual([]);
  return layerFindings(program, projectRoot, [placed.path]);
}

describe('the layers the typecheck enforces', () => {
  it.each([
    // A page has no file system, and Node no document: both compile, and the layer refuses.
    ['overlay/answers/fixture.ts', VIEW_USES_NODE, /imports the Node module "node:fs"/],
    ['dashboard/fixture.ts', VIEW_USES_NODE, /imports the Node module "node:fs"/],
    ['shared/fixture.ts', VIEW_USES_NODE, /imports the Node module "node:fs"/],
    ['core/fixture.ts', CORE_USES_DOM, /uses the DOM's "document"/],
    ['notes/service/fixture.ts', CORE_USES_DOM, /uses the DOM's "document"/],
    ['shared/fixture.ts', CORE_USES_DOM, /uses the DOM's "document"/],
    ['overlay/fixture.ts', 'export const home = (): string => process.cwd();', /Node's "process"/],
    [
      'overlay/fixture.ts',
      "import { loadConfig } from '../core/config.js';\nexport const load = loadConfig;",
      /loads core\/config\.js, which is core code/,
    ],
    [
      'shared/fixture.ts',
      "export { flagsFromStatus } from '../overlay/chips.js';",
      /loads overlay\/chips\.js, which is view code/,
    ],
    [
      'core/fixture.ts',
      "import { isEdge } from '../overlay/geometry.js';\nexport const edge = isEdge;",
      /loads overlay\/geometry\.js, which is view code/,
    ],
  ])('%s refuses what its layer cannot run', (path, text, fault) => {
    const faults = faultsAt(path, text);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(fault);
    expect(faults[0]).toMatch(new RegExp(`^${path}\\(\\d+,\\d+\\)`));
  });

  it.each([
    ['core/fixture.ts', VIEW_USES_NODE],
    ['overlay/fixture.ts', CORE_USES_DOM],
    ['e2e/fixture.ts', VIEW_USES_NODE + CORE_USES_DOM],
    ['overlay/fixture.test.ts', VIEW_USES_NODE],
    // Types are gone at run time: a view may name the core's.
    [
      'overlay/fixture.ts',
      "import type { Config } from '../core/config.js';\nexport type Settings = Config;",
    ],
    // Both runtimes have timers and fetch.
    ['shared/fixture.ts', 'export const later = (f: () => void) => setTimeout(f, 1);'],
    // A function handed to the page runs there.
    [
      'core/fixture.ts',
      "import type { Page } from 'playwright-core';\nexport const title = (page: Page) => page.evaluate(() => document.title);",
    ],
  ])('%s may have what its layer runs', (path, text) => {
    expect(faultsAt(path, text)).toEqual([]);
  });
});
