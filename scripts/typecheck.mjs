// `npm run typecheck`: the compiler's checks over tsconfig.json, then the layer check on the
// same program (see layers.mjs), so the code is parsed and bound once.
import ts from 'typescript';
import { layerFindings, projectProgram, projectRoot } from './layers.mjs';

const program = projectProgram(projectRoot);
const diagnostics = ts.getPreEmitDiagnostics(program);
const host = {
  getCanonicalFileName: (f) => f,
  getCurrentDirectory: () => projectRoot,
  getNewLine: () => '\n',
};
if (diagnostics.length > 0) {
  const format = process.stdout.isTTY
    ? ts.formatDiagnosticsWithColorAndContext
    : ts.formatDiagnostics;
  process.stdout.write(format(diagnostics, host));
}
const findings = layerFindings(program, projectRoot);
for (const line of findings) console.log(line);
if (diagnostics.length > 0 || findings.length > 0) {
  console.log(`\n${diagnostics.length} type errors, ${findings.length} layer faults.`);
  process.exit(1);
}
