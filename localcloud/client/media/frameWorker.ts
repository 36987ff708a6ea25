// The encoded-frame worker of the local media binding: every sender and receiver of a channel runs
// its frames through here (RTCRtpScriptTransform). With a frame key it encrypts what leaves and
// decrypts what arrives, dropping frames that do not authenticate; without one it passes frames
// through, but drops frames of a peer that announced encryption (they could only decode as noise).
// It counts frames and times the cipher, and keeps the first bytes of recent frames so that a test
// can compare what went on the wire with the plain frame.
import { decryptFrame, encryptFrame, FRAME_OVERHEAD, type FrameKind } from './frameCrypto';

export interface TransformOptions {
  id: string;
  role: 'send' | 'recv';
  kind: FrameKind;
  key: CryptoKey | null;
  /** receivers: whether the sending peer encrypts */
  peerEncrypted?: boolean;
}

export interface TransformStats {
  id: string;
  role: 'send' | 'recv';
  kind: FrameKind;
  frames: number;
  passed: number;
  dropped: number;
  cryptFailures: number;
  /** added bytes per passed frame (0 without encryption) */
  overheadBytes: number;
  /** bytes of the passed frames before and after this transform */
  bytesIn: number;
  bytesOut: number;
  /** cipher time per frame, ms, most recent first (at most 4000) */
  cipherMs: number[];
  /** the last 300 frames by rtp timestamp: their first bytes in hex, plain (before encryption / after
   * decryption) and on the wire, and the cipher's time on them (ms, 0 without encryption) */
  samples: Array<{ ts: number; plain: string; wire: string; ms: number }>;
}

const SAMPLE_BYTES = 24;
const hex = (b: Uint8Array) => Array.from(b.subarray(0, SAMPLE_BYTES), (x) => x.toString(16).padStart(2, '0')).join('');

const stats = new Map<string, TransformStats>();
const scope = self as unknown as {
  onrtctransform: ((ev: { transformer: { readable: ReadableStream; writable: WritableStream; options: TransformOptions } }) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(msg: unknown): void;
};

let lastCryptReport = 0;
function reportCryptError(): void {
  const now = performance.now();
  if (now - lastCryptReport < 2000) return;
  lastCryptReport = now;
  scope.postMessage({ type: 'crypt-error' });
}

function remember(s: TransformStats, ts: number, plain: Uint8Array, wire: Uint8Array, ms = 0): void {
  s.bytesIn += s.role === 'send' ? plain.length : wire.length;
  s.bytesOut += s.role === 'send' ? wire.length : plain.length;
  s.samples.push({ ts, plain: hex(plain), wire: hex(wire), ms });
  if (s.samples.length > 300) s.samples.shift();
}

function timeCipher(s: TransformStats, ms: number): void {
  s.cipherMs.unshift(ms);
  if (s.cipherMs.length > 4000) s.cipherMs.pop();
}

/** A frame that cannot be read (no key for an encrypted peer, or a failed decryption) is dropped. */
function dropUndecryptable(s: TransformStats): void {
  s.dropped++;
  s.cryptFailures++;
  reportCryptError();
}

type Frame = { data: ArrayBuffer; timestamp?: number; getMetadata?: () => { rtpTimestamp?: number } };

function run(readable: ReadableStream<Frame>, writable: WritableStream<Frame>, o: TransformOptions): void {
  const s: TransformStats = {
    id: o.id,
    role: o.role,
    kind: o.kind,
    frames: 0,
    passed: 0,
    dropped: 0,
    cryptFailures: 0,
    overheadBytes: o.key ? FRAME_OVERHEAD : 0,
    bytesIn: 0,
    bytesOut: 0,
    cipherMs: [],
    samples: [],
  };
  stats.set(o.id, s);
  const transform = new TransformStream<Frame, Frame>({
    async transform(frame, out) {
      s.frames++;
      const ts = frame.getMetadata?.().rtpTimestamp ?? frame.timestamp ?? 0;
      const data = new Uint8Array(frame.data);
      if (!o.key) {
        if (o.role !== 'send' && o.peerEncrypted) return dropUndecryptable(s);
        remember(s, ts, data, data);
      } else {
        const t0 = performance.now();
        const done = o.role === 'send' ? await encryptFrame(o.key, o.kind, data) : await decryptFrame(o.key, o.kind, data);
        const ms = performance.now() - t0;
        timeCipher(s, ms);
        if (!done) return dropUndecryptable(s);
        if (o.role === 'send') remember(s, ts, data, done, ms);
        else remember(s, ts, done, data, ms);
        frame.data = done.buffer as ArrayBuffer;
      }
      s.passed++;
      out.enqueue(frame);
    },
  });
  readable
    .pipeThrough(transform)
    .pipeTo(writable)
    .catch(() => {
      // the connection closed: its streams end with it
    });
}

scope.onrtctransform = (ev) => {
  const t = ev.transformer;
  run(t.readable, t.writable, t.options);
};

scope.onmessage = (ev) => {
  const msg = ev.data as { type?: string; reqId?: number; ids?: string[] };
  if (msg?.type === 'stats') {
    const list = [...stats.values()].filter((s) => !msg.ids || msg.ids.includes(s.id));
    scope.postMessage({ type: 'stats', reqId: msg.reqId, stats: list });
  } else if (msg?.type === 'forget' && msg.ids) {
    for (const id of msg.ids) stats.delete(id);
  }
};
