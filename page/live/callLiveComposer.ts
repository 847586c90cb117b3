// The call drawn into one 16:9 picture with one mixed sound, for going live.
// It paints on a timer (not display refreshes) so a covered call window keeps
// producing frames.

export const LIVE_CANVAS_W = 960;
export const LIVE_CANVAS_H = 540;
/**
 * The gutter in canvas pixels, kept between tiles and counted as the outer margin when tile sizes
 * are worked out.
 */
const GAP = 12;
const BG = '#0b0f19';
const EMPTY = '#111827';
const FONT = '-apple-system, "Segoe UI", Helvetica, Arial, sans-serif';

/**
 * Anything that can hand out a browser media track. The call may return nothing useful or throw,
 * so it goes through mediaOf.
 */
interface HasTrack {
  getMediaStreamTrack(): MediaStreamTrack;
}

/**
 * The key ties a tile to its video element across updates and also picks its fallback colour, so
 * it has to stay the same for one participant.
 */
export interface LiveTile {
  key: string;
  name: string;
  track: HasTrack | null | undefined;
  muted: boolean;
}

/**
 * Sound is listed apart from the tiles, so a voice can be mixed even when its tile is not among
 * those drawn.
 */
export interface LiveComposerInputs {
  tiles: LiveTile[];
  screen?: { key: string; name: string; track: HasTrack | null | undefined } | null;
  audioTracks: (HasTrack | null | undefined)[];
}

/**
 * Spreading a word splits it by code point, so an emoji or other surrogate pair is not cut in
 * half. "Ada Byron King" gives "AK", a single word gives one letter, and a blank name gives "?".
 */
export function initials(name: string): string {
  const parts = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (parts.length === 0) return '?';
  const first = [...parts[0]][0] ?? '';
  const last = parts.length > 1 ? ([...parts[parts.length - 1]][0] ?? '') : '';
  return (first + last).toUpperCase();
}

export function hueFor(key: string): number {
  let h = 0;
  // The shift keeps the hash an unsigned 32-bit number, so the hue cannot turn negative. For "ab":
  // 97 * 31 + 98 = 3105, and 3105 % 360 = 225.
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) >>> 0;
  return h % 360;
}

/** Where each of n grid tiles goes: its rectangle, in canvas pixels. */
export function gridLayout(n: number): { x: number; y: number; w: number; h: number }[] {
  // Zero tiles are sized as one to avoid dividing by zero; the loop below still runs n times, so
  // the result is then empty.
  const count = Math.max(1, n);
  // Columns stop at four; beyond 16 tiles only the rows grow and the tiles shrink.
  const c = count <= 1 ? 1 : count <= 4 ? 2 : count <= 9 ? 3 : 4;
  const r = Math.ceil(count / c);
  let w = (LIVE_CANVAS_W - GAP * (c + 1)) / c;
  const hmax = (LIVE_CANVAS_H - GAP * (r + 1)) / r;
  let h = (w * 9) / 16;
  // Width decides first, and height takes over when the rows would not fit. One tile: w = 936
  // gives h = 526.5, above the 516 available, so h becomes 516 and w about 917.
  if (h > hmax) {
    h = hmax;
    w = (h * 16) / 9;
  }
  const x0 = (LIVE_CANVAS_W - (c * w + (c - 1) * GAP)) / 2;
  const y0 = (LIVE_CANVAS_H - (r * h + (r - 1) * GAP)) / 2;
  const out: { x: number; y: number; w: number; h: number }[] = [];
  for (let i = 0; i < n; i++) {
    const col = i % c;
    const row = Math.floor(i / c);
    // k is how many tiles the last row holds, and a short row is shifted to sit centred. Five
    // tiles make 3 columns and 2 rows, so k = 2 and the last row moves right by half a tile plus
    // half a gap.
    const k = n - (r - 1) * c;
    const shift = row === r - 1 && k < c ? ((c - k) * (w + GAP)) / 2 : 0;
    out.push({ x: x0 + shift + col * (w + GAP), y: y0 + row * (h + GAP), w, h });
  }
  return out;
}

/**
 * trackId remembers which track the element is playing, so bind can tell a changed track from a
 * repeated one.
 */
interface Bound {
  el: HTMLVideoElement;
  trackId: string | null;
}

export class CallLiveComposer {
  readonly canvas: HTMLCanvasElement;
  private readonly g: CanvasRenderingContext2D;
  private videos = new Map<string, Bound>();
  private audio: AudioContext | null = null;
  private dest: MediaStreamAudioDestinationNode | null = null;
  /**
   * Keyed by track id rather than by participant, so a replaced track gets a new node and the old
   * one is dropped.
   */
  private sources = new Map<string, { node: MediaStreamAudioSourceNode; stream: MediaStream }>();
  private inputs: LiveComposerInputs = { tiles: [], screen: null, audioTracks: [] };
  private drawTimer: ReturnType<typeof setInterval> | null = null;
  private audioTimer: ReturnType<typeof setInterval> | null = null;
  private output: MediaStream | null = null;
  private canvasTrack: MediaStreamTrack | null = null;

  constructor() {
    this.canvas = document.createElement('canvas');
    this.canvas.width = LIVE_CANVAS_W;
    this.canvas.height = LIVE_CANVAS_H;
    const g = this.canvas.getContext('2d', { alpha: false });
    if (!g) throw new Error('canvas 2d context unavailable');
    this.g = g;
  }

  start(fps = 30): MediaStream {
    // A second start hands back the running stream and ignores its fps; a second set of timers
    // would otherwise leak.
    if (this.output) return this.output;
    this.audio = new AudioContext({ sampleRate: 48_000 });
    this.dest = this.audio.createMediaStreamDestination();
    // one running source, so the mix carries silence with no input connected
    const silence = this.audio.createConstantSource();
    silence.offset.value = 0;
    silence.connect(this.dest);
    silence.start();
    // Inputs given before start are connected here, because syncAudio does nothing until the
    // context and destination exist.
    this.syncAudio();
    const captured = this.canvas.captureStream(fps);
    this.canvasTrack = captured.getVideoTracks()[0] ?? null;
    const tracks = [this.canvasTrack, ...this.dest.stream.getAudioTracks()].filter(
      (t): t is MediaStreamTrack => t !== null,
    );
    this.output = new MediaStream(tracks);
    this.draw();
    this.drawTimer = setInterval(() => this.draw(), Math.round(1000 / fps));
    // A regular pass catches tracks that end, go live or get swapped behind the same HasTrack
    // without any call to update.
    this.audioTimer = setInterval(() => this.syncAudio(), 800);
    return this.output;
  }

  update(inputs: LiveComposerInputs): void {
    // The arrays are copied, so later pushes or removals by the caller do not change the picture
    // until the next update.
    this.inputs = {
      tiles: [...(inputs.tiles ?? [])],
      screen: inputs.screen ?? null,
      audioTracks: [...(inputs.audioTracks ?? [])],
    };
    this.syncVideos();
    this.syncAudio();
  }

  /**
   * Can be called twice or before start. It drops the video elements but keeps the inputs, so
   * after a new start the pictures return with the next update.
   */
  stop(): void {
    if (this.drawTimer) clearInterval(this.drawTimer);
    if (this.audioTimer) clearInterval(this.audioTimer);
    this.drawTimer = null;
    this.audioTimer = null;
    for (const { el } of this.videos.values()) release(el);
    this.videos.clear();
    for (const { node } of this.sources.values()) {
      try {
        node.disconnect();
      } catch {
        // already gone
      }
    }
    this.sources.clear();
    // These are the composite's own canvas and mix tracks; the participants' tracks are left
    // running because the call still uses them.
    for (const t of this.output?.getTracks() ?? []) t.stop();
    this.output = null;
    this.canvasTrack = null;
    void this.audio?.close().catch(() => {});
    this.audio = null;
    this.dest = null;
  }

  /**
   * Makes the element for a key match its track: none releases the element, a new one is attached,
   * and the same one is left playing.
   */
  bind(key: string, track: HasTrack | null | undefined): HTMLVideoElement | null {
    const media = mediaOf(track);
    const held = this.videos.get(key);
    if (!media) {
      if (held) {
        release(held.el);
        this.videos.delete(key);
      }
      return null;
    }
    const bound = held ?? { el: hiddenVideo(), trackId: null };
    this.videos.set(key, bound);
    // Setting srcObject again would reload the element and interrupt the picture, so it happens
    // only when the track id changes.
    if (bound.trackId !== media.id) {
      bound.trackId = media.id;
      bound.el.srcObject = new MediaStream([media]);
      void Promise.resolve(bound.el.play()).catch(() => {});
    }
    return bound.el;
  }

  syncVideos(): void {
    const wanted = new Map<string, HasTrack | null | undefined>();
    for (const t of this.inputs.tiles) wanted.set(t.key, t.track);
    // Set after the tiles, so the screen's track wins if a tile has the same key.
    if (this.inputs.screen) wanted.set(this.inputs.screen.key, this.inputs.screen.track);
    for (const [key, track] of wanted) this.bind(key, track);
    // The keys are copied first because bind deletes from the map being walked.
    for (const key of [...this.videos.keys()]) if (!wanted.has(key)) this.bind(key, null);
  }

  syncAudio(): void {
    const audio = this.audio;
    const dest = this.dest;
    if (!audio || !dest) return;
    // Keying by track id means a track listed twice is mixed once, not at double volume.
    const live = new Map<string, MediaStreamTrack>();
    for (const t of this.inputs.audioTracks) {
      const m = mediaOf(t);
      if (m && m.readyState === 'live') live.set(m.id, m);
    }
    for (const [id, src] of this.sources) {
      if (live.has(id)) continue;
      try {
        src.node.disconnect();
      } catch {
        // already gone
      }
      this.sources.delete(id);
    }
    for (const [id, m] of live) {
      if (this.sources.has(id)) continue;
      // A track that fails here is not recorded in sources, so the next pass tries it again.
      try {
        const stream = new MediaStream([m]);
        const node = audio.createMediaStreamSource(stream);
        node.connect(dest);
        this.sources.set(id, { node, stream });
      } catch (err) {
        console.warn('[LIVE] audio source failed', err);
      }
    }
  }

  /**
   * start calls this directly before setting its timers, so an error escaping here would leave the
   * composite without them.
   */
  draw(): void {
    try {
      this.paint();
    } catch {
      // one bad frame is skipped
    }
  }

  paint(): void {
    const g = this.g;
    g.fillStyle = BG;
    g.fillRect(0, 0, LIVE_CANVAS_W, LIVE_CANVAS_H);
    const { tiles, screen } = this.inputs;
    if (screen) {
      // The screen is fitted whole rather than cropped, so its edges stay readable. The columns
      // fill the width exactly: 12 + 644 + 12 + 280 + 12 = 960.
      this.drawTile({ ...screen, muted: false }, 12, 12, 644, 516, true);
      // Four tiles fit beside the screen, at y = 12, 144, 276 and 408, the last one ending at 528.
      tiles.slice(0, 4).forEach((t, i) => {
        this.drawTile(t, 668, 12 + i * 132, 280, 120, false);
      });
      // Drawn after the tiles so that it lies over the foot of the fourth one; six tiles give "+2
      // more".
      if (tiles.length > 4) this.drawBadge(`+${tiles.length - 4} more`, 668, 498, 280);
      return;
    }
    if (tiles.length === 0) {
      this.drawEmpty();
      return;
    }
    gridLayout(tiles.length).forEach((r, i) => {
      this.drawTile(tiles[i], r.x, r.y, r.w, r.h, false);
    });
  }

  /**
   * Only builds the path; the caller then fills it or clips to it. The radius must not exceed half
   * the shorter side.
   */
  roundRect(x: number, y: number, w: number, h: number, r: number): void {
    const g = this.g;
    g.beginPath();
    g.moveTo(x + r, y);
    g.arcTo(x + w, y, x + w, y + h, r);
    g.arcTo(x + w, y + h, x, y + h, r);
    g.arcTo(x, y + h, x, y, r);
    g.arcTo(x, y, x + w, y, r);
    g.closePath();
  }

  drawTile(tile: LiveTile, x: number, y: number, w: number, h: number, contain: boolean): void {
    const g = this.g;
    const el = this.videos.get(tile.key)?.el;
    // A readyState of 2 means a current frame is available. The width test also prevents a
    // division by zero below.
    const picture = !!el && el.readyState >= 2 && el.videoWidth > 0;
    // The clip set here would otherwise cut off everything drawn after this tile; restore at the
    // end removes it.
    g.save();
    this.roundRect(x, y, w, h, 14);
    g.clip();
    g.fillStyle = EMPTY;
    g.fillRect(x, y, w, h);
    if (picture && el) {
      const sx = w / el.videoWidth;
      const sy = h / el.videoHeight;
      // The smaller scale shows the whole frame, the larger fills the tile and crops. A 640x480
      // frame in a 280x120 tile has scales 0.4375 and 0.25: filling draws 280x210 with 45 pixels
      // cut above and below, fitting draws 160x120.
      const scale = contain ? Math.min(sx, sy) : Math.max(sx, sy);
      const dw = el.videoWidth * scale;
      const dh = el.videoHeight * scale;
      try {
        g.drawImage(el, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
      } catch {
        // a frame that cannot be drawn is skipped
      }
    } else {
      const rho = Math.min(w, h) * 0.18;
      g.beginPath();
      g.arc(x + w / 2, y + h / 2 - rho * 0.15, rho, 0, Math.PI * 2);
      g.fillStyle = `hsl(${hueFor(tile.key)}, 55%, 38%)`;
      g.fill();
      g.fillStyle = '#fff';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.font = `600 ${Math.round(rho * 0.9)}px ${FONT}`;
      g.fillText(initials(tile.name), x + w / 2, y + h / 2 - rho * 0.15);
    }
    const label = (tile.muted ? '🔇 ' : '') + (tile.name ?? '');
    if (label.trim()) {
      // The text size follows the tile but stays within 13 to 20 pixels: a height of 120 gives 7,
      // raised to 13, and 516 gives 28, lowered to 20.
      const s = Math.min(20, Math.max(13, Math.round(h * 0.055)));
      g.font = `500 ${s}px ${FONT}`;
      const top = y + h - 10 - s * 1.3;
      // Measured after the font is set, since the width depends on it and sizes the box behind the
      // label.
      const tw = g.measureText(label).width;
      this.roundRect(x + 10, top, tw + 16, s * 1.3, 6);
      g.fillStyle = 'rgba(0,0,0,0.55)';
      g.fill();
      g.fillStyle = '#fff';
      g.textAlign = 'left';
      g.textBaseline = 'middle';
      g.fillText(label, x + 18, top + s * 0.65);
    }
    g.restore();
  }

  drawBadge(text: string, x: number, y: number, w: number): void {
    const g = this.g;
    this.roundRect(x, y, w, 26, 8);
    g.fillStyle = 'rgba(0,0,0,0.6)';
    g.fill();
    g.fillStyle = '#fff';
    g.font = `500 13px ${FONT}`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(text, x + w / 2, y + 13);
  }

  drawEmpty(): void {
    const g = this.g;
    g.fillStyle = '#9ca3af';
    g.font = `500 22px ${FONT}`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText('Waiting for participants…', LIVE_CANVAS_W / 2, LIVE_CANVAS_H / 2);
  }
}

/**
 * A track that throws counts as no track, so its tile falls back to initials and its sound is left
 * out.
 */
function mediaOf(track: HasTrack | null | undefined): MediaStreamTrack | null {
  try {
    return track?.getMediaStreamTrack() ?? null;
  } catch {
    return null;
  }
}

function hiddenVideo(): HTMLVideoElement {
  const el = document.createElement('video');
  // Sound reaches the stream through the audio mix, so the element stays silent; browsers also let
  // muted video start without a user gesture.
  el.muted = true;
  el.playsInline = true;
  el.autoplay = true;
  return el;
}

/**
 * Detaches the track without stopping it, because the call still owns it.
 */
function release(el: HTMLVideoElement): void {
  try {
    el.pause();
  } catch {
    // not playing
  }
  el.srcObject = null;
}
