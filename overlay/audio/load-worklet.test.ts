/*
 * Checks how a worklet module is fetched and added, with a fake context that has just addModule
 * and a fetch passed in, so neither an audio thread nor the network is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadWorkletModule } from './load-worklet.js';

const audioContext = (addModule: (url: string) => Promise<void>) =>
  ({ audioWorklet: { addModule } }) as unknown as BaseAudioContext;

describe('loadWorkletModule', () => {
  it('adds the fetched module from a blob: address, and gives the address back after', async () => {
    const added: string[] = [];
    // The spy records the calls and still lets the real revokeObjectURL run.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const fetched = () => Promise.resolve(new Response("registerProcessor('p', class {});"));
    // push gives the new length, so the comma makes the promise the callback's result.
    await loadWorkletModule(
      audioContext((url) => (added.push(url), Promise.resolve())),
      'capture.js',
      fetched,
    );
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^blob:/);
    expect(revoke).toHaveBeenCalledWith(added[0]);
  });

  it('names the module and the status when it cannot be fetched, and adds nothing', async () => {
    const addModule = vi.fn(() => Promise.resolve());
    // As with a real fetch, a 404 resolves; the rejection comes from the check of `ok`.
    const missing = () => Promise.resolve(new Response('Not found', { status: 404 }));
    await expect(loadWorkletModule(audioContext(addModule), 'capture.js', missing)).rejects.toThrow(
      'Could not load the audio module capture.js (404)',
    );
    expect(addModule).not.toHaveBeenCalled();
  });
});
