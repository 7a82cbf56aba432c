// The layers the typecheck holds the code to. Every file is compiled with both the DOM's and
// Node's typings (the shells' and libraries' own typings need both), so the compiler alone
// would let a view read a file or the core touch a page. This check walks each file's
// imports and the globals it uses, and refuses what its layer cannot have at run time:
// - view (overlay/, dashboard/, the chromium shell's page script): runs in a page; no Node
//   module or global, and it loads nothing from the core.
// - shared (shared/): runs on both sides; no Node, no DOM, and it loads only shared code.
// - core (everything else the app runs): runs in Node; no DOM global, and no view code.
// Type-only imports cross freely: they are gone at run time. Tests, e2e, benchmarks and the
// tour may use anything.
import { isBuiltin } from 'node:module';
import { basename, dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const PAGE_FILES = ['core/platform/chromium/page-script.ts'];
const UNCHECKED = [/\.test\.ts$/, /\.d\.m?ts$/, /^(e2e|bench|tour|test)\//, /^[^/]+\.config\.ts$/];

/** What each layer may load at run time, and which of the two runtimes' globals it has. */
const RULES = {
  view: { loads: ['view', 'shared'], node: false, dom: true },
  shared: { loads: ['shared'], node: false, dom: false },
  core: { loads: ['core', 'shared'], node: true, dom: false },
};

// Calls whose function argument is sent to a page and runs there.
const PAGE_CALLS = new Set(['evaluate', 'evaluateHandle', 'addInitScript', 'waitForFunction']);

/** The layer of a file given relative to the project's root; null when it is not checked. */
export function layerOf(file) {
  const path = file.split(sep).join('/');
  if (UNCHECKED.some((re) => re.test(path))) return null;
  if (path.startsWith('shared/')) return 'shared';
  if (/^(overlay|dashboard)\//.test(path) || PAGE_FILES.includes(path)) return 'view';
  return 'core';
}

/** Whether an import or export declaration is gone at run time (names types only). */
export function isTypeOnly(node) {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (!clause) return false; // a bare `import 'x'` runs the module
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    !clause.name &&
    named !== undefined &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((e) => e.isTypeOnly)
  );
}

function originOf(program, decl) {
  const file = decl.getSourceFile();
  if (program.isSourceFileDefaultLibrary(file) && basename(file.fileName).startsWith('lib.dom'))
    return 'dom';
  if (file.fileName.split(sep).join('/').includes('/node_modules/@types/node/')) return 'node';
  return 'other';
}

/**
 * The layer faults in the program's files under root (or only in `files`, absolute paths),
 * as "path(line,column): text" lines.
 */
export function layerFindings(program, root, files) {
  const checker = program.getTypeChecker();
  const findings = [];
  const only = files ? new Set(files.map((f) => f.split(sep).join('/'))) : null;
  for (const source of program.getSourceFiles()) {
    const name = source.fileName;
    if (only ? !only.has(name) : name.includes('/node_modules/')) continue;
    const path = relative(root, name).split(sep).join('/');
    if (path.startsWith('..')) continue;
    const layer = layerOf(path);
    if (!layer) continue;
    const rule = RULES[layer];
    const report = (node, text) => {
      const { line, character } = source.getLineAndCharacterOfPosition(node.getStart(source));
      findings.push(`${path}(${line + 1},${character + 1}): ${text} (${layer} code)`);
    };
    const checkSpecifier = (node, specifier, typeOnly) => {
      if (isBuiltin(specifier)) {
        if (!rule.node) report(node, `imports the Node module "${specifier}"`);
        return;
      }
      if (typeOnly || !specifier.startsWith('.')) return;
      const target = posix.normalize(posix.join(posix.dirname(path), specifier));
      const targetLayer = layerOf(target.replace(/\.js$/, '.ts'));
      if (targetLayer && !rule.loads.includes(targetLayer))
        report(node, `loads ${target}, which is ${targetLayer} code`);
    };
    const checkGlobal = (node, symbol) => {
      if (!symbol?.declarations?.length || symbol.flags & ts.SymbolFlags.Alias) return;
      const origins = new Set(symbol.declarations.map((d) => originOf(program, d)));
      if (origins.size !== 1) return; // declared by both runtimes, or by our code
      if (origins.has('dom') && !rule.dom) report(node, `uses the DOM's "${node.text}"`);
      if (origins.has('node') && !rule.node) report(node, `uses Node's "${node.text}"`);
    };
    const visit = (node) => {
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
        if (node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier))
          checkSpecifier(node, node.moduleSpecifier.text, isTypeOnly(node));
        return;
      }
      if (ts.isImportTypeNode(node)) {
        const arg = node.argument;
        if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal))
          checkSpecifier(node, arg.literal.text, true);
        return;
      }
      if (ts.isCallExpression(node)) {
        const [arg] = node.arguments;
        if (node.expression.kind === ts.SyntaxKind.ImportKeyword && arg && ts.isStringLiteral(arg))
          checkSpecifier(node, arg.text, false);
        const callee = node.expression;
        if (ts.isPropertyAccessExpression(callee) && PAGE_CALLS.has(callee.name.text)) {
          ts.forEachChild(node, (child) => {
            if (!ts.isArrowFunction(child) && !ts.isFunctionExpression(child)) visit(child);
          });
          return;
        }
      }
      // Types are gone at run time; a class's `extends` is the one value among them.
      if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return;
      if (ts.isHeritageClause(node) && node.token === ts.SyntaxKind.ImplementsKeyword) return;
      if (ts.isTypeNode(node) && !ts.isExpressionWithTypeArguments(node)) return;
      if (ts.isIdentifier(node)) {
        const parent = node.parent;
        const isMember =
          (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
          (ts.isQualifiedName(parent) && parent.right === node);
        if (!isMember) {
          const symbol = ts.isShorthandPropertyAssignment(parent)
            ? checker.getShorthandAssignmentValueSymbol(parent)
            : checker.getSymbolAtLocation(node);
          checkGlobal(node, symbol);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return findings;
}

/** tsconfig.json's files and options, read from root. */
export function projectConfig(root) {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`No tsconfig.json in ${root}`);
  return parsed;
}

/** The program tsconfig.json describes. */
export function projectProgram(root) {
  const parsed = projectConfig(root);
  return ts.createProgram({
    rootNames: parsed.fileNames,
    options: parsed.options,
    configFileParsingDiagnostics: parsed.errors,
  });
}

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
