import { describe, expect, it } from 'vitest';
import { detectTargetLangFromQuestion, normalizeLang } from './languages.js';

describe('normalizeLang', () => {
  it.each([
    ['', 'code', 'Code', 'plaintext'],
    ['py', 'python', 'Python', 'python'],
    ['python', 'python', 'Python', 'python'],
    ['java', 'java', 'Java', 'java'],
    ['cpp', 'cpp', 'C++', 'cpp'],
    ['c++', 'cpp', 'C++', 'cpp'],
    ['cplusplus', 'cpp', 'C++', 'cpp'],
    ['c', 'c', 'C', 'c'],
    ['js', 'javascript', 'JavaScript', 'javascript'],
    ['javascript', 'javascript', 'JavaScript', 'javascript'],
    ['ts', 'typescript', 'TypeScript', 'typescript'],
    ['typescript', 'typescript', 'TypeScript', 'typescript'],
    ['go', 'go', 'Go', 'go'],
    ['golang', 'go', 'Go', 'go'],
    ['rs', 'rust', 'Rust', 'rust'],
    ['rust', 'rust', 'Rust', 'rust'],
    ['sql', 'sql', 'SQL', 'sql'],
    ['html', 'html', 'HTML', 'html'],
    ['css', 'css', 'CSS', 'css'],
    ['  PY ', 'python', 'Python', 'python'],
    ['GoLang', 'go', 'Go', 'go'],
    ['Kotlin', 'kotlin', 'KOTLIN', 'kotlin'],
    ['csharp', 'csharp', 'CSHARP', 'csharp'],
    ['   ', 'code', 'Code', 'plaintext'],
  ])('%j gives %s / %s / %s', (word, id, label, highlight) => {
    expect(normalizeLang(word)).toEqual({ id, label, highlight });
  });

  it('hands out copies, so a caller cannot change the table', () => {
    normalizeLang('py').label = 'changed';
    expect(normalizeLang('py').label).toBe('Python');
  });
});

describe('detectTargetLangFromQuestion', () => {
  it.each<[string | null | undefined, string | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    ['how do I reverse a list', null],
    // 1: C++ between delimiters.
    ['solve it in C++', 'cpp'],
    ['(cpp) please', 'cpp'],
    ['cplusplus, python or java?', 'cpp'],
    ['write it in c++!', 'cpp'],
    ['xc++ code', null],
    // 2: C#.
    ['do it in c#.', 'csharp'],
    ['csharp version please', 'csharp'],
    ['c#x', null],
    // 3: C phrases, with any white space inside.
    ['write this in c', 'c'],
    ['write this in   C please', 'c'],
    ['using c, how?', 'c'],
    ['c code for a stack', 'c'],
    ['c programming question', 'c'],
    ['the c language (old)', 'c'],
    ['in c.', 'c'],
    ['in cobol', null],
    ['done in c2', null],
    ['objective-c code', null],
    // 4: java, unless javascript is mentioned anywhere.
    ['write it in java', 'java'],
    ['java and javascript', 'javascript'],
    ['how do I do this in javascript', 'javascript'],
    ['javafx layouts', null],
    // 5 to 9.
    ['python3 one-liner', 'python'],
    ['a py script', 'python'],
    ['pythonic way', null],
    ['in node.js', 'javascript'],
    ['nodejs streams', 'javascript'],
    ['a js closure', 'javascript'],
    ['typescript generics', 'typescript'],
    ['ts types', 'typescript'],
    ['how do I go about sorting', 'go'],
    ['golang channels', 'go'],
    ['google it', null],
    ['rust lifetimes', 'rust'],
    ['trust me', null],
    // Earlier rules win.
    ['python or c++?', 'cpp'],
    ['java or python', 'java'],
    ['rust or go', 'go'],
    ['IN JAVA', 'java'],
  ])('%j gives %j', (question, id) => {
    expect(detectTargetLangFromQuestion(question)).toBe(id);
  });
});
