// Redrawing a streamed answer in real Chromium: a 20 KB answer with code blocks arrives in
// 2000 pieces, and after each the whole text so far is formatted and put into a card. The
// same redraws through a general Markdown library (sanitised, as untrusted text must be)
// give the baseline. Highlighting is not part of a redraw (it runs after the stream pauses).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleForPage, launchTestChromium } from '../e2e/support/browser.js';
import { median, p95, report, ROOT } from './support.js';

const ANSWER_BYTES = 20_000;
const PIECES = 2000;
/** Redraws measured: the last tenth of the answer, where each redraw is the costliest. */
const TAIL = PIECES / 10;

const PYTHON = `def top_k(nums: list[int], k: int) -> list[int]:
    counts: dict[int, int] = {}
    for n in nums:
        counts[n] = counts.get(n, 0) + 1
    # Bucket by frequency so the whole run stays linear.
    buckets = [[] for _ in range(len(nums) + 1)]
    for n, c in counts.items():
        buckets[c].append(n)
    out = []
    for c in range(len(buckets) - 1, 0, -1):
        for n in buckets[c]:
            out.append(n)
            if len(out) == k:
                return out
    return out`;

const JAVA = `import java.util.*;

class Solution {
    public int[] topK(int[] nums, int k) {
        Map<Integer, Integer> counts = new HashMap<>();
        for (int n : nums) counts.merge(n, 1, Integer::sum);
        PriorityQueue<int[]> heap = new PriorityQueue<>((a, b) -> a[1] - b[1]);
        for (var e : counts.entrySet()) {
            heap.offer(new int[] {e.getKey(), e.getValue()});
            if (heap.size() > k) heap.poll();
        }
        int[] out = new int[k];
        for (int i = k - 1; i >= 0; i--) out[i] = heap.poll()[0];
        return out;
    }
}`;

const CPP = `#include <unordered_map>
#include <vector>
#include <queue>

std::vector<int> topK(const std::vector<int>& nums, int k) {
    std::unordered_map<int, int> counts;
    for (int n : nums) ++counts[n];
    using P = std::pair<int, int>;
    std::priority_queue<P, std::vector<P>, std::greater<P>> heap;
    for (auto& [n, c] : counts) {
        heap.emplace(c, n);
        if ((int)heap.size() > k) heap.pop();
    }
    std::vector<int> out;
    while (!heap.empty()) { out.push_back(heap.top().second); heap.pop(); }
    return out;
}`;

const PROSE = `**Count first, then select.** The trick is that you never need a full sort: a hash map
gives every value's frequency in \`O(n)\`, and either a bucket array or a heap of size \`k\`
picks the winners. With buckets the whole thing is linear; with a heap it is \`O(n log k)\`,
which is what an interviewer usually expects you to say out loud.

### Things to mention
- Ties: say how you break them, for example by value, and keep it **stable**.
- Memory: the map holds at most \`n\` keys, the buckets \`n + 1\` lists.
- Streaming input: keep the heap, drop the buckets, since \`n\` is unknown.
1. Walk the array once and count.
2. Push each (count, value) pair, popping when the heap grows past \`k\`.
3. Read the heap out in reverse for the highest counts first.`;

/** A realistic answer: prose, lists and code in three languages, cut to the wanted size. */
function makeAnswer(): string {
  const blocks = [
    ['python', PYTHON],
    ['java', JAVA],
    ['cpp', CPP],
  ] as const;
  let text = 'Here is a natural spoken answer:\n';
  for (let i = 0; text.length < ANSWER_BYTES; i++) {
    const [lang, code] = blocks[i % blocks.length]!;
    text += `${PROSE}\n\nIn ${lang}, round ${i + 1}:\n\n\`\`\`${lang}\n${code}\n\`\`\`\n\n`;
  }
  return text.slice(0, ANSWER_BYTES);
}

function split(text: string, pieces: number): string[] {
  const size = Math.ceil(text.length / pieces);
  return Array.from({ length: pieces }, (_, i) => text.slice(i * size, (i + 1) * size));
}

interface PageRun {
  tail: number[];
  totalMs: number;
}

interface BenchWindow {
  render: Record<'ours' | 'baseline', (text: string) => string>;
}

// Runs in the page: one full stream into a fresh card.
function streamInPage(args: {
  pieces: string[];
  tail: number;
  which: 'ours' | 'baseline';
}): PageRun {
  const render = (window as unknown as BenchWindow).render[args.which];
  const card = document.getElementById('card')!;
  card.innerHTML = '';
  const times: number[] = [];
  let text = '';
  const started = performance.now();
  for (const piece of args.pieces) {
    text += piece;
    const t0 = performance.now();
    card.innerHTML = render(text);
    times.push(performance.now() - t0);
  }
  const totalMs = performance.now() - started;
  return { tail: times.slice(-args.tail), totalMs };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-redraw-'));
  const browser = await launchTestChromium();
  try {
    writeFileSync(
      join(dir, 'bench.js'),
      await bundleForPage(`
          import { formatAnswer } from './overlay/format/format-answer.ts';
          import { marked } from 'marked';
          import DOMPurify from 'dompurify';
          const question = 'top k frequent elements in python';
          window.render = {
            ours: (text) => formatAnswer(text, question),
            baseline: (text) => DOMPurify.sanitize(marked.parse(text, { async: false })),
          };`),
    );
    writeFileSync(
      join(dir, 'page.html'),
      `<!doctype html><html data-theme="dark"><head><meta charset="utf-8">
       <link rel="stylesheet" href="${pathToFileURL(join(ROOT, 'dist/overlay/overlay.css')).href}">
       <script src="bench.js"></script></head>
       <body><div id="card" class="answer-card"></div></body></html>`,
    );
    const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    await page.goto(pathToFileURL(join(dir, 'page.html')).href);

    const pieces = split(makeAnswer(), PIECES);
    const run = (which: 'ours' | 'baseline') =>
      page.evaluate(streamInPage, { pieces, tail: TAIL, which });
    // One pass each to warm the JIT, then the measured ones.
    await run('ours');
    await run('baseline');
    const ours = await run('ours');
    const baseline = await run('baseline');

    const oursMedian = median(ours.tail);
    report([
      ['redraw_median_ms', oursMedian, 'ms'],
      ['redraw_p95_ms', p95(ours.tail), 'ms'],
      ['stream_total_ms', ours.totalMs, 'ms'],
      ['baseline_redraw_median_ms', median(baseline.tail), 'ms'],
      ['baseline_redraw_p95_ms', p95(baseline.tail), 'ms'],
      ['baseline_stream_total_ms', baseline.totalMs, 'ms'],
      ['redraw_vs_baseline_ratio', oursMedian / median(baseline.tail), ''],
    ]);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
