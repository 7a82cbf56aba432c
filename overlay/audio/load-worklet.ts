// View side: an AudioWorklet module from the app's own files. It is fetched and added from a
// same-origin blob: address, because the chromium shell answers its view origin through
// Playwright's routing, which never sees a worklet's module request; Electron's scheme does
// not mind either way. The module must be self-contained: a blob: address has no folder for
// relative imports.
export async function loadWorkletModule(
  context: BaseAudioContext,
  url: string,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): Promise<void> {
  const response = await fetchImpl(url);
  if (!response.ok) throw new Error(`Could not load the audio module ${url} (${response.status})`);
  const address = URL.createObjectURL(
    new Blob([await response.text()], { type: 'text/javascript' }),
  );
  try {
    await context.audioWorklet.addModule(address);
  } finally {
    URL.revokeObjectURL(address);
  }
}
