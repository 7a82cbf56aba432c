// Benchmarks run compiled from a cache folder, with the repository as working directory.
export const ROOT = process.cwd();

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The value that 95 % of the values do not exceed. */
export const p95 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
};

/** One line per figure: `name: value unit`. */
export function report(rows: Array<[string, number, string]>): void {
  for (const [name, value, unit] of rows) {
    const shown = Number.isInteger(value) ? String(value) : value.toFixed(2);
    console.log(`${name}: ${shown}${unit ? ` ${unit}` : ''}`);
  }
}

// A realistic streamed answer: prose, lists and fenced code in three languages.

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
export function makeAnswer(bytes: number): string {
  const blocks = [
    ['python', PYTHON],
    ['java', JAVA],
    ['cpp', CPP],
  ] as const;
  let text = 'Here is a natural spoken answer:\n';
  for (let i = 0; text.length < bytes; i++) {
    const [lang, code] = blocks[i % blocks.length]!;
    text += `${PROSE}\n\nIn ${lang}, round ${i + 1}:\n\n\`\`\`${lang}\n${code}\n\`\`\`\n\n`;
  }
  return text.slice(0, bytes);
}

/** `text` cut into `pieces` pieces of (nearly) one size. */
export function splitText(text: string, pieces: number): string[] {
  const size = Math.ceil(text.length / pieces);
  return Array.from({ length: pieces }, (_, i) => text.slice(i * size, (i + 1) * size));
}
