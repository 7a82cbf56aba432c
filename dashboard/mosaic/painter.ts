// The drawing side of one mosaic, the same in a worker and in the page: redraws the tiles it
// is told changed, and glides the eye's pupil to where it is sent.
import { drawTile, type Context, type Scene, type TileLook } from './draw.js';
import { easeOut } from './fade.js';

type Point = { readonly x: number; readonly y: number };

export interface PainterClock {
  now(): number;
  /** Calls back at the next frame the display draws. */
  frame(callback: () => void): void;
}

/** The display's own clock, in a worker and in the page alike. */
export const displayClock: PainterClock = {
  now: () => performance.now(),
  frame: (callback) => requestAnimationFrame(callback),
};

export class Painter {
  private readonly eye: number;
  /** The eye's look as last sent: each frame of a glide redraws it. */
  private eyeLook: TileLook | null = null;
  /** Where the pupil was last sent, and where it is drawn. */
  private sent: Point | null = null;
  private shown: Point = { x: 0, y: 0 };
  private glide: { from: Point; to: Point; start: number } | null = null;
  private frameAsked = false;
  private dropped = false;

  constructor(
    private readonly ctx: Context,
    private readonly scene: Scene,
    /** How long the pupil takes to a new place; 0 moves it at once. */
    private readonly glideMs: number,
    private readonly clock: PainterClock,
  ) {
    this.eye = scene.tiles.findIndex((t) => t.shape === 'eye');
  }

  /** Draws the tiles whose looks changed; a new pupil place starts a glide there. */
  update(changes: ReadonlyArray<readonly [number, TileLook]>): void {
    for (const [index, look] of changes) {
      if (index !== this.eye) {
        drawTile(this.ctx, this.scene, index, look);
        continue;
      }
      this.eyeLook = look;
      const to = look.pupil ?? { x: 0, y: 0 };
      const moved = this.sent !== null && (to.x !== this.sent.x || to.y !== this.sent.y);
      // Like a CSS transition: a new place turns the pupil from where it is at this moment.
      if (moved && this.glideMs > 0) {
        this.glide = { from: this.pupilNow(), to, start: this.clock.now() };
      } else if (!this.glide) this.shown = to;
      this.sent = to;
      this.drawEye();
    }
  }

  /** Stops drawing for good: its canvas is gone. */
  drop(): void {
    this.dropped = true;
  }

  private pupilNow(): Point {
    const g = this.glide;
    if (!g) return this.shown;
    const p = easeOut((this.clock.now() - g.start) / this.glideMs);
    return { x: g.from.x + (g.to.x - g.from.x) * p, y: g.from.y + (g.to.y - g.from.y) * p };
  }

  private drawEye(): void {
    const look = this.eyeLook;
    if (!look || this.dropped) return;
    const g = this.glide;
    if (g && this.clock.now() - g.start >= this.glideMs) this.glide = null;
    this.shown = this.glide ? this.pupilNow() : (g?.to ?? this.shown);
    drawTile(this.ctx, this.scene, this.eye, { ...look, pupil: this.shown });
    if (!this.glide || this.frameAsked) return;
    this.frameAsked = true;
    this.clock.frame(() => {
      this.frameAsked = false;
      this.drawEye();
    });
  }
}
