// Code-block languages: the fence-word alias table and the guess of the language a question
// asks for.

export interface CodeLang {
  /** Tab identity; also what the preferred tab and the question's guess are compared with. */
  id: string;
  /** Tab text. */
  label: string;
  /** Language name handed to the highlighter. */
  highlight: string;
}

const ALIASES: ReadonlyMap<string, CodeLang> = (() => {
  const rows: Array<[words: string[], id: string, label: string, highlight: string]> = [
    [[''], 'code', 'Code', 'plaintext'],
    [['py', 'python'], 'python', 'Python', 'python'],
    [['java'], 'java', 'Java', 'java'],
    [['cpp', 'c++', 'cplusplus'], 'cpp', 'C++', 'cpp'],
    [['c'], 'c', 'C', 'c'],
    [['js', 'javascript'], 'javascript', 'JavaScript', 'javascript'],
    [['ts', 'typescript'], 'typescript', 'TypeScript', 'typescript'],
    [['go', 'golang'], 'go', 'Go', 'go'],
    [['rs', 'rust'], 'rust', 'Rust', 'rust'],
    [['sql'], 'sql', 'SQL', 'sql'],
    [['html'], 'html', 'HTML', 'html'],
    [['css'], 'css', 'CSS', 'css'],
  ];
  const map = new Map<string, CodeLang>();
  for (const [words, id, label, highlight] of rows) {
    for (const word of words) map.set(word, { id, label, highlight });
  }
  return map;
})();

/** Tabs that come first (after the question's language), in this order. */
export const STANDARD_TAB_ORDER: readonly string[] = ['cpp', 'python', 'java', 'c'];

/** The table entry for a fence word; an unknown word stands for itself. */
export function normalizeLang(fenceWord: string): CodeLang {
  const word = fenceWord.trim().toLowerCase();
  const known = ALIASES.get(word);
  if (known) return { ...known };
  return { id: word, label: word.toUpperCase(), highlight: word };
}

// Delimiters around the C-family names, which \b cannot bound ("c++", "c#").
const LEAD = String.raw`(?:^|[\s,.(])`;
const TRAIL = String.raw`(?=[\s,.)!?]|$)`;

const CPP = new RegExp(`${LEAD}(?:c\\+\\+|cpp|cplusplus)${TRAIL}`);
const CSHARP = new RegExp(`${LEAD}(?:c#|csharp)${TRAIL}`);
const C_PHRASE = new RegExp(
  `${LEAD}(?:c\\s+language|in\\s+c|using\\s+c|c\\s+code|c\\s+programming)(?![+#\\w])${TRAIL}`,
);

const RULES: ReadonlyArray<[test: (q: string) => boolean, id: string]> = [
  [(q) => CPP.test(q), 'cpp'],
  [(q) => CSHARP.test(q), 'csharp'],
  [(q) => C_PHRASE.test(q), 'c'],
  // "javascript" anywhere rules Java out, so "java and javascript" is not Java.
  [(q) => /\bjava\b/.test(q) && !q.includes('javascript'), 'java'],
  [(q) => /\b(?:python|python3|py)\b/.test(q), 'python'],
  [(q) => /\b(?:javascript|js|node|nodejs)\b/.test(q), 'javascript'],
  [(q) => /\b(?:typescript|ts)\b/.test(q), 'typescript'],
  [(q) => /\b(?:go|golang)\b/.test(q), 'go'],
  [(q) => /\brust\b/.test(q), 'rust'],
];

/** The language id the question asks for, by the first rule that matches; null for none. */
export function detectTargetLangFromQuestion(question: string | null | undefined): string | null {
  if (!question) return null;
  const q = question.toLowerCase();
  for (const [test, id] of RULES) if (test(q)) return id;
  return null;
}
