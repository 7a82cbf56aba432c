// The electron adapter is checked against Electron's real typings: a misuse of its API must
// fail the type check, or the adapter could drift from Electron unnoticed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..', '..');

function diagnosticsOf(source: string): string[] {
  const dir = join(root, 'node_modules', '.cache', 'halvo', 'typings');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `probe-${process.pid}.ts`);
  writeFileSync(file, source);
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => undefined,
    },
  );
  const program = ts.createProgram([file], { ...config!.options, noEmit: true });
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(file))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('electron typings', () => {
  it('accept the calls the adapter makes', () => {
    expect(
      diagnosticsOf(`import { BrowserWindow } from 'electron';
const win = new BrowserWindow({ show: false, webPreferences: { sandbox: true } });
win.setIgnoreMouseEvents(true, { forward: true });
win.setAlwaysOnTop(true, 'screen-saver');
export {};`),
    ).toEqual([]);
  });

  it.each([
    ['a wrong argument type', `win.setIgnoreMouseEvents('yes');`, /not assignable/],
    ['a level Electron does not have', `win.setAlwaysOnTop(true, 'highest');`, /not assignable/],
    ['a method that does not exist', `win.setClickThrough(true);`, /does not exist/],
  ])('reject %s', (_name, call, message) => {
    const errors = diagnosticsOf(`import { BrowserWindow } from 'electron';
const win = new BrowserWindow({ show: false });
${call}
export {};`);
    expect(errors.join('\n')).toMatch(message);
  });
});
