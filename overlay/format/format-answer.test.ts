import { describe, expect, it } from 'vitest';
import { formatAnswer } from './format-answer.js';

const BOX = /<div class="code-box">[\s\S]*?<\/pre><\/div>/g;

/** The output with its code box written as [BOX], and what the box holds. */
function readBox(html: string) {
  const boxes = html.match(BOX) ?? [];
  const box = boxes[0] ?? '';
  const tabs = [
    ...box.matchAll(/data-code-tab="([^"]*)" aria-pressed="(true|false)">([^<]*)</g),
  ].map(([, , on, label]) => `${label}${on === 'true' ? '*' : ''}`);
  const panes: Record<string, string> = Object.fromEntries(
    [
      ...box.matchAll(
        /data-code-pane="([^"]*)"( hidden)?><code class="language-([^"]*)" data-hl="\3">([^<]*)<\/code>/g,
      ),
    ].map(([, id, hidden, hl, code]): [string, string] => [
      id ?? '',
      `${hidden ? 'hidden ' : ''}${hl}: ${code}`,
    ]),
  );
  return { shape: html.replace(BOX, '[BOX]'), boxes: boxes.length, tabs: tabs.join(' | '), panes };
}

describe('formatAnswer prose', () => {
  it.each([
    ['', ''],
    ['Hello', '<p>Hello</p>'],
    ['  one\ntwo\n\n\n\nthree  ', '<p>one<br>two</p><p>three</p>'],
    [
      '**Lead** then **bold**, `a < b` and `**not bold**`',
      '<p><strong class="answer-lead">Lead</strong> then <strong>bold</strong>, <code class="inline-code">a &lt; b</code> and <code class="inline-code"><strong>not bold</strong></code></p>',
    ],
    ['** x\ny **, `a\nb`', '<p>** x<br>y **, `a<br>b`</p>'],
    [
      '## Title\nbody **b**',
      '<p><strong class="answer-lead">Title</strong><br>body <strong>b</strong></p>',
    ],
    ['####### seven\n#no space', '<p>####### seven<br>#no space</p>'],
    // A bare "#" line stays a line; it does not make a heading of the next one.
    ['#\nnext', '<p>#<br>next</p>'],
    ['1. first\n2. second', '<ul><li>first</li><li>second</li></ul>'],
    [
      'Steps:\n- a\n* b\n• c\n  10. d\nDone',
      '<p>Steps:</p><ul><li>a</li><li>b</li><li>c</li><li>d</li></ul><p>Done</p>',
    ],
    ['- a\n\n- b\n\nafter', '<ul><li>a</li><li>b</li></ul><p>after</p>'],
    ['-no space\n*em*', '<p>-no space<br>*em*</p>'],
    // The lead is the first bold run only when the answer opens with a paragraph.
    ['- **a**\n\n**b**', '<ul><li><strong>a</strong></li></ul><p><strong>b</strong></p>'],
    ['<think>plan</think>Answer', '<p>Answer</p>'],
    ['<THINK>a\nb</Think>ok <think>x</think>done', '<p>ok done</p>'],
    ['<think>still thinking', ''],
    ['<think>a</think>Shown <think>unfinished', '<p>Shown</p>'],
    ['Here is a natural spoken answer:\nHi', '<p>Hi</p>'],
    ['here  IS\tA SPOKEN script for you\nHi', '<p>Hi</p>'],
    ['Here is response\n\nHi', '<p>Hi</p>'],
    ['Here is the answer:\nHi', '<p>Here is the answer:<br>Hi</p>'],
    [
      '<think>x</think>\nHere is a natural spoken answer:\nHi',
      '<p>Here is a natural spoken answer:<br>Hi</p>',
    ],
    ['Here is an answer', '<p>Here is an answer</p>'],
    ['Here is a natural spoken answer:', ''],
    ['a\r\nb', '<p>a<br>b</p>'],
    // A fence word may hold only letters, digits and underscores.
    ['```c++\nint x;\n```', '<p>```c++<br>int x;<br>```</p>'],
    ['```', '<p>```</p>'],
  ])('%j', (text, html) => {
    expect(formatAnswer(text)).toBe(html);
  });
});

describe('formatAnswer code box', () => {
  it.each<{
    name: string;
    text: string;
    question?: string;
    preferred?: string;
    shape: string;
    tabs: string;
    panes: Record<string, string>;
  }>([
    {
      name: 'the last block of a language wins, in the order of the last blocks',
      text: 'Try:\n\n```python\nfirst\n```\n\n```java\nclass A {}\n```\n\n```py\nsecond\n```\n\nDone.',
      shape: '<p>Try:</p>[BOX]<p>Done.</p>',
      tabs: 'Python* | Java',
      panes: { python: 'python: second', java: 'hidden java: class A {}' },
    },
    {
      name: 'blocks without a fence word share one Code tab',
      text: '```\none\n```\n```\ntwo\n```',
      shape: '[BOX]',
      tabs: 'Code*',
      panes: { code: 'plaintext: two' },
    },
    {
      name: 'standard order, then the others as they came; aliases through the table',
      text: ['rs', 'sql', 'c', 'java', 'py', 'cplusplus', 'golang', 'ts', 'Kotlin', 'HTML']
        .map((w) => `\`\`\`${w}\n${w} code\n\`\`\``)
        .join('\n'),
      shape: '[BOX]',
      tabs: 'C++* | Python | Java | C | Rust | SQL | Go | TypeScript | KOTLIN | HTML',
      panes: {
        cpp: 'cpp: cplusplus code',
        python: 'hidden python: py code',
        java: 'hidden java: java code',
        c: 'hidden c: c code',
        rust: 'hidden rust: rs code',
        sql: 'hidden sql: sql code',
        go: 'hidden go: golang code',
        typescript: 'hidden typescript: ts code',
        kotlin: 'hidden kotlin: Kotlin code',
        html: 'hidden html: HTML code',
      },
    },
    {
      name: "the question's language comes first and is active",
      text: '```cpp\nint a;\n```\n```java\nint b;\n```',
      question: 'write it in java',
      shape: '[BOX]',
      tabs: 'Java* | C++',
      panes: { java: 'java: int b;', cpp: 'hidden cpp: int a;' },
    },
    {
      name: 'a question in javascript gives no Java preference',
      text: '```java\nJ\n```\n```python\nP\n```',
      question: 'how do I do this in javascript',
      shape: '[BOX]',
      tabs: 'Python* | Java',
      panes: { python: 'python: P', java: 'hidden java: J' },
    },
    {
      name: 'the word go in the question prefers Go',
      text: '```python\nP\n```\n```go\nG\n```',
      question: 'how do I go about sorting',
      shape: '[BOX]',
      tabs: 'Go* | Python',
      panes: { go: 'go: G', python: 'hidden python: P' },
    },
    {
      name: 'the tab picked before the redraw stays active',
      text: '```python\nP\n```\n```java\nJ\n```',
      question: 'in python',
      preferred: 'java',
      shape: '[BOX]',
      tabs: 'Python | Java*',
      panes: { python: 'hidden python: P', java: 'java: J' },
    },
    {
      name: "a preferred tab that no block has gives way to the question's language",
      text: '```python\nP\n```\n```java\nJ\n```',
      question: 'in java',
      preferred: 'rust',
      shape: '[BOX]',
      tabs: 'Java* | Python',
      panes: { java: 'java: J', python: 'hidden python: P' },
    },
    {
      name: 'an unclosed fence mid-stream shows the partial code at the end',
      text: 'Intro\n\n```python\ndef f():\n    return 1',
      shape: '<p>Intro</p>[BOX]',
      tabs: 'Python*',
      panes: { python: 'python: def f():\n    return 1' },
    },
    {
      name: 'once closed the box stands in the place of the block',
      text: 'Intro\n\n```python\ndef f():\n    return 1\n```\n\nAfter',
      shape: '<p>Intro</p>[BOX]<p>After</p>',
      tabs: 'Python*',
      panes: { python: 'python: def f():\n    return 1' },
    },
    {
      name: 'an open block after closed ones is recorded last',
      text: 'A\n```py\nx = 1\n```\nB\n```java\nclass',
      shape: '<p>A</p>[BOX]<p>B</p>',
      tabs: 'Python* | Java',
      panes: { python: 'python: x = 1', java: 'hidden java: class' },
    },
    {
      name: 'a block inside a line splits the prose around it',
      text: 'See ```csharp\nvar x = 1;\n``` here',
      shape: '<p>See</p>[BOX]<p>here</p>',
      tabs: 'CSHARP*',
      panes: { csharp: 'csharp: var x = 1;' },
    },
    {
      name: 'code is shown as written, escaped, with no inline rules',
      text: '```html\n<img src=x onerror="alert(1)"> **b** `c` $& - item\n```',
      shape: '[BOX]',
      tabs: 'HTML*',
      panes: {
        html: 'html: &lt;img src=x onerror=&quot;alert(1)&quot;&gt; **b** `c` $&amp; - item',
      },
    },
  ])('$name', ({ text, question, preferred, shape, tabs, panes }) => {
    const got = readBox(formatAnswer(text, question, preferred));
    expect(got).toEqual({ shape, boxes: 1, tabs, panes });
  });

  it('the box has a Copy button and tabs divided by "|"', () => {
    const html = formatAnswer('```py\na\n```\n```java\nb\n```');
    expect(html).toMatch(
      /<div class="code-tabs"><button[^>]*>Python<\/button><span class="code-tab-divider"[^>]*>\|<\/span><button[^>]*>Java<\/button><\/div><button type="button" class="code-copy" data-code-copy[^>]*><svg[\s\S]*?<\/svg><span>Copy<\/span><\/button>/,
    );
  });
});

describe('formatAnswer with hostile text', () => {
  const hostile = [
    '<img src=x onerror="alert(1)">',
    '<script>alert(1)</script>',
    'It\'s "quoted" & <b>bold</b>',
    '**<svg onload=alert(1)>**',
    '`<iframe src="javascript:alert(1)">`',
    '## <a href="javascript:alert(1)">x</a>',
    '- <style>*{}</style>',
    '```<img onerror=x>\ncode\n```',
    '```js"><img src=x onerror=alert(1)>\nx',
    '\u0000 marker \u0000\n\n```py\nx\n```',
  ];

  it.each([
    ['<img src=x onerror="alert(1)">', '<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p>'],
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['It\'s "quoted" & more', '<p>It&#39;s &quot;quoted&quot; &amp; more</p>'],
    ['**<b>x</b>**', '<p><strong class="answer-lead">&lt;b&gt;x&lt;/b&gt;</strong></p>'],
    ['a\u0000b', '<p>ab</p>'],
  ])('%j shows literally', (text, html) => {
    expect(formatAnswer(text)).toBe(html);
  });

  it.each(hostile)("%j yields only the formatter's own markup", (text) => {
    const html = formatAnswer(text, '"><img src=x onerror=alert(1)>', '"><x');
    const tags = [...html.matchAll(/<\/?([a-zA-Z]+)/g)].map((m) => m[1]);
    const allowed = [
      'p',
      'br',
      'strong',
      'code',
      'ul',
      'li',
      'div',
      'button',
      'span',
      'pre',
      'svg',
      'rect',
      'path',
    ];
    expect(tags.filter((t) => !allowed.includes(t!))).toEqual([]);
    expect(html).not.toMatch(/<[^>]*\s(?:on\w+|href|src|style)=/i);
    expect(html.match(BOX)?.length ?? 0).toBeLessThanOrEqual(1);
  });
});

describe('code panes', () => {
  it('each takes the keyboard focus and is named for its language', () => {
    const html = formatAnswer('```python\nprint(1)\n```\n```js\nlog(1)\n```');
    const panes = [...html.matchAll(/<pre ([^>]*)>/g)].map(([, attrs]) => attrs);
    expect(panes).toHaveLength(2);
    for (const attrs of panes) {
      expect(attrs).toContain('tabindex="0"');
      expect(attrs).toContain('role="region"');
    }
    expect(panes.map((a) => /aria-label="([^"]*)"/.exec(a ?? '')?.[1]).sort()).toEqual([
      'JavaScript code',
      'Python code',
    ]);
  });
});
