// The signaling socket's own rules, against a stand-in WebSocket (the real socket is exercised by the
// call e2e tests): reconnect 3 s after every close while meant to run and never after disconnect,
// a ping every 25 s, frames in their key order, nothing sent or queued while closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PING_MS, RECONNECT_MS, Signaling, type Frame } from './signaling';

class FakeSocket {
  static OPEN = 1;
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly OPEN = 1;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(t: string) {
    this.sent.push(t);
  }
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
}

let frames: Frame[];
let signedIn: boolean;
const make = () =>
  new Signaling({
    address: () => 'ws://host/call-ws',
    user: () => (signedIn ? { uid: 'u 1', idToken: async () => 'tok&en' } : null),
    onFrame: (f) => frames.push(f),
    log: () => {},
  });

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.all = [];
  frames = [];
  signedIn = true;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the signaling socket', () => {
  it('opens with the token and uid in the query, pings every 25 s and answers pings', async () => {
    const s = make();
    s.connect();
    await vi.advanceTimersByTimeAsync(0);
    const ws = FakeSocket.all[0];
    expect(ws.url).toBe('ws://host/call-ws?token=tok%26en&uid=u%201');
    ws.open();
    await vi.advanceTimersByTimeAsync(PING_MS * 2);
    expect(ws.sent).toEqual(['{"type":"ping","callId":null}', '{"type":"ping","callId":null}']);
    ws.onmessage!({ data: '{"type":"ping","callId":null}' });
    expect(ws.sent.at(-1)).toBe('{"type":"pong","callId":null}');
  });

  it('hands on parsed frames and drops what is not a frame', async () => {
    const s = make();
    s.connect();
    await vi.advanceTimersByTimeAsync(0);
    const ws = FakeSocket.all[0];
    ws.open();
    for (const data of [
      'not json',
      '[1]',
      '{"callId":"c"}',
      '{"type":"pong","callId":null}',
      '{"type":"call_end","callId":"c1","reason":"ended"}',
    ])
      ws.onmessage!({ data });
    expect(frames).toEqual([{ type: 'call_end', callId: 'c1', reason: 'ended' }]);
  });

  it('sends type, callId, then the fields; drops a frame while not open', async () => {
    const s = make();
    expect(s.send('call_end', 'c1', { reason: 'ended' })).toBe(false);
    s.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.send('call_end', 'c1', { reason: 'ended' })).toBe(false);
    FakeSocket.all[0].open();
    expect(s.send('call_offer', 'c2', { calleeUid: 'u2', callType: 'audio' })).toBe(true);
    expect(FakeSocket.all[0].sent).toEqual(['{"type":"call_offer","callId":"c2","calleeUid":"u2","callType":"audio"}']);
  });

  it('reconnects 3 s after every close, and not at all after disconnect', async () => {
    const s = make();
    s.connect();
    s.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.all).toHaveLength(1);
    FakeSocket.all[0].open();
    FakeSocket.all[0].close();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS - 1);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(2);
    // an error closes the socket, which leads to the same reconnect
    FakeSocket.all[1].onerror!();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect(FakeSocket.all).toHaveLength(3);
    s.disconnect();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 5);
    expect(FakeSocket.all).toHaveLength(3);
    expect(FakeSocket.all[2].readyState).toBe(3);
  });

  it('does not run without a signed-in user', async () => {
    signedIn = false;
    make().connect();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 3);
    expect(FakeSocket.all).toHaveLength(0);
  });
});
