// The animated mosaic of the gate screens. Mounting marks each area ready; the start-up
// self-test looks for that mark.
const TILES = 36;
const WARM = new Set([3, 8, 9, 14, 20, 21, 27, 32]);

export function mountMosaics(root: ParentNode): void {
  for (const area of root.querySelectorAll<HTMLElement>('[data-mosaic]')) {
    if (area.dataset.mosaicReady) continue;
    for (let i = 0; i < TILES; i++) {
      const tile = document.createElement('div');
      tile.className = WARM.has(i) ? 'tile warm' : 'tile';
      area.append(tile);
    }
    area.dataset.mosaicReady = 'true';
  }
}
