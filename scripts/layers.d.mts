// Types of layers.mjs for the tests that import it.
import type ts from 'typescript';

export type Layer = 'view' | 'shared' | 'core';
export function layerOf(file: string): Layer | null;
export function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean;
export function layerFindings(
  program: ts.Program,
  root: string,
  files?: readonly string[],
): string[];
export function projectConfig(root: string): ts.ParsedCommandLine;
export function projectProgram(root: string): ts.Program;
export const projectRoot: string;
