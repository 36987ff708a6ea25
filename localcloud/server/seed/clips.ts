// Short real video clips made by the local cloud itself: each frame is drawn as RGBA pixels (a
// gradient sky, a moving sun, rolling hills and a bouncing bar in the clip's own colours) and
// encoded as VP8 in WebM by libvpx compiled to WebAssembly. A clip is made once per process and
// kept, so every seed and test of the same run shares it. The encoder gives the loop back after
// each frame: a server making clips still answers its requests in between.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { setImmediate as nextTurn } from 'node:timers/promises';
import webmWasm from 'webm-wasm/dist/webm-wasm.js';

export interface ClipLook {
  /** sky at the top and at the horizon, hills, sun: [r, g, b] */
  skyTop: [number, number, number];
  skyLow: [number, number, number];
  hills: [number, number, number];
  sun: [number, number, number];
}

export interface ClipOptions {
  look: ClipLook;
  width?: number;
  height?: number;
  fps?: number;
  seconds?: number;
}

interface Encoder {
  addRGBAFrame(rgba: Uint8Array): boolean;
  finalize(): boolean;
  lastError(): string;
  delete(): void;
}
interface EncoderModule {
  WebmEncoder: new (
    num: number,
    den: number,
    w: number,
    h: number,
    kbps: number,
    realtime: boolean,
    live: boolean,
    out: (chunk: ArrayBuffer) => void,
  ) => Encoder;
}

let module: Promise<EncoderModule> | null = null;

function encoderModule(): Promise<EncoderModule> {
  module ??= new Promise<EncoderModule>((ready, reject) => {
    // the compile runs off the event loop: a timer keeps a bare process alive until it is done
    const keepAlive = setInterval(() => {}, 1_000);
    const resolve = (m: EncoderModule) => {
      clearInterval(keepAlive);
      ready(m);
    };
    const wasmPath = createRequire(import.meta.url).resolve('webm-wasm/dist/webm-wasm.wasm');
    // the ready hook goes in with the options: the runtime may start before the factory returns
    const m: EncoderModule = (webmWasm as (opts: object) => EncoderModule)({
      wasmBinary: readFileSync(wasmPath),
      onAbort: (what: unknown) => {
        clearInterval(keepAlive);
        reject(new Error(`the video encoder stopped: ${String(what)}`));
      },
      // handed on without the module itself: it is a "thenable", which a promise would follow forever
      onRuntimeInitialized: () => setTimeout(() => resolve({ WebmEncoder: m.WebmEncoder })),
    });
  });
  return module;
}

const mix = (a: [number, number, number], b: [number, number, number], t: number): [number, number, number] => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/** One frame at time t (0 to 1) of the clip. */
export function drawFrame(look: ClipLook, w: number, h: number, t: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  const sunX = w * (0.15 + 0.7 * t);
  const sunY = h * (0.3 + 0.08 * Math.sin(Math.PI * 2 * t));
  const sunR = Math.min(w, h) * 0.11;
  const barX = (w * 0.1 + (w * 0.8 - w * 0.1) * (0.5 + 0.5 * Math.sin(Math.PI * 4 * t))) | 0;
  for (let y = 0; y < h; y++) {
    const sky = mix(look.skyTop, look.skyLow, y / h);
    for (let x = 0; x < w; x++) {
      const hill = h * (0.68 + 0.06 * Math.sin((x / w) * Math.PI * 3 + t * Math.PI * 2));
      let c = sky;
      if (y > hill) c = mix(look.hills, [0, 0, 0], Math.min(0.5, (y - hill) / h));
      else if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR ** 2) c = look.sun;
      if (y > h * 0.9 && y < h * 0.93 && Math.abs(x - barX) < w * 0.08) c = [255, 255, 255];
      const i = (y * w + x) * 4;
      px[i] = c[0];
      px[i + 1] = c[1];
      px[i + 2] = c[2];
      px[i + 3] = 255;
    }
  }
  return px;
}

const made = new Map<string, Promise<Uint8Array>>();
let queue: Promise<void> = Promise.resolve();

/** A WebM clip (VP8) of the look: portrait 180×320 at 12 frames a second for 2 s unless told. */
export function makeClip(opts: ClipOptions): Promise<Uint8Array> {
  const { look, width = 180, height = 320, fps = 12, seconds = 2 } = opts;
  const key = JSON.stringify([look, width, height, fps, seconds]);
  let clip = made.get(key);
  if (!clip) {
    // one clip at a time: encoders that give the loop back would otherwise interleave in the one module
    clip = queue.then(() => encode(look, width, height, fps, seconds));
    queue = clip.then(
      () => {},
      () => {},
    );
    made.set(key, clip);
    // a failure is not kept: the next call tries again
    clip.catch(() => made.delete(key));
  }
  return clip;
}

async function encode(look: ClipLook, w: number, h: number, fps: number, seconds: number): Promise<Uint8Array> {
  const m = await encoderModule();
  const chunks: Uint8Array[] = [];
  // realtime mode: a clip in well under a second instead of many
  const encoder = new m.WebmEncoder(1, fps, w, h, 300, true, false, (chunk) => chunks.push(new Uint8Array(chunk.slice(0))));
  try {
    const frames = Math.max(1, Math.round(fps * seconds));
    for (let f = 0; f < frames; f++) {
      const rgba = drawFrame(look, w, h, frames === 1 ? 0 : f / (frames - 1));
      // the bytes go in as they are (a text would be re-encoded on the way)
      if (!encoder.addRGBAFrame(rgba)) throw new Error(`a frame was refused: ${encoder.lastError()}`);
      await nextTurn();
    }
    if (!encoder.finalize()) throw new Error(`the clip could not be finished: ${encoder.lastError()}`);
  } finally {
    encoder.delete();
  }
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
