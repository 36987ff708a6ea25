// One WebRTC connection between this member and one other member of the channel. Its two
// transceivers (audio, video) exist from the start and carry their frame transforms before any
// negotiation, so that no frame passes untransformed; publishing only swaps the tracks they send.
// The member with the smaller uid makes every offer, so offers never cross. While the connection is
// down, that member restarts ICE every few seconds, so it comes back whenever the network does.
import type { MemberInfo, SignalData } from '../../core/mediaWire';
import type { TransformOptions } from './frameWorker';

export interface LinkHost {
  /** the frame worker; null where the browser has no script transforms */
  readonly worker: Worker | null;
  readonly frameKey: CryptoKey | null;
  sendSignal(data: SignalData): void;
  /** what this member sends of each kind right now */
  sendingTrack(kind: 'audio' | 'video'): MediaStreamTrack | null;
  /** whether a local candidate may be offered to the peer */
  keepCandidate(candidate: string): boolean;
  /** the link went up or down */
  linkChanged(link: PeerLink): void;
  exception(code: number, msg: string): void;
}

/** how long a down connection waits before its first ICE restart, and between restarts */
export const ICE_RESTART_FIRST_MS = 1000;
export const ICE_RESTART_EVERY_MS = 2500;

let transformCount = 0;

export class PeerLink {
  readonly pc: RTCPeerConnection;
  private audio: RTCRtpTransceiver | null = null;
  private video: RTCRtpTransceiver | null = null;
  private readyResolve!: () => void;
  /** resolves once both transceivers exist */
  readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** the ids of this link's frame transforms, for the worker's figures */
  readonly transformIds: string[] = [];
  /** true once ICE was connected at least once */
  everUp = false;
  /** the media the peer publishes stopped arriving while ICE still looks connected (client.ts watches) */
  stalled = false;
  restarts = 0;

  constructor(
    private readonly host: LinkHost,
    public remote: MemberInfo,
    readonly offerer: boolean,
  ) {
    this.pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    this.pc.onicecandidate = (ev) => {
      if (!ev.candidate || !ev.candidate.candidate || !this.host.keepCandidate(ev.candidate.candidate)) return;
      this.host.sendSignal({
        candidate: { candidate: ev.candidate.candidate, sdpMid: ev.candidate.sdpMid, sdpMLineIndex: ev.candidate.sdpMLineIndex },
      });
    };
    this.pc.oniceconnectionstatechange = () => this.iceChanged();
    if (offerer) {
      this.setUp(this.pc.addTransceiver('audio', { direction: 'sendrecv' }), this.pc.addTransceiver('video', { direction: 'sendrecv' }));
      void this.offer(false);
    }
  }

  /** ICE is down (lost after it was up), or the peer's media stopped arriving */
  get down(): boolean {
    const s = this.pc.iceConnectionState;
    return this.everUp && (this.stalled || s === 'disconnected' || s === 'failed');
  }

  private setUp(audio: RTCRtpTransceiver, video: RTCRtpTransceiver): void {
    this.audio = audio;
    this.video = video;
    const vp8 = (RTCRtpReceiver.getCapabilities?.('video')?.codecs ?? []).filter((c) => /^video\/(vp8|rtx)$/i.test(c.mimeType));
    if (vp8.some((c) => /vp8/i.test(c.mimeType))) {
      try {
        video.setCodecPreferences(vp8);
      } catch {
        // a browser that refuses the list keeps its own order
      }
    }
    const worker = this.host.worker;
    if (worker) {
      for (const [t, kind] of [
        [audio, 'audio'],
        [video, 'video'],
      ] as const) {
        const key = this.host.frameKey;
        const send: TransformOptions = { id: `t${++transformCount}-send-${kind}`, role: 'send', kind, key };
        const recv: TransformOptions = {
          id: `t${++transformCount}-recv-${kind}`,
          role: 'recv',
          kind,
          key,
          peerEncrypted: this.remote.encrypted,
        };
        t.sender.transform = new RTCRtpScriptTransform(worker, send);
        t.receiver.transform = new RTCRtpScriptTransform(worker, recv);
        this.transformIds.push(send.id, recv.id);
      }
    }
    this.refreshTracks();
    this.readyResolve();
  }

  /** the remote track of a kind (present once the transceivers exist) */
  receiverTrack(kind: 'audio' | 'video'): MediaStreamTrack | null {
    return (kind === 'audio' ? this.audio : this.video)?.receiver.track ?? null;
  }

  refreshTracks(): void {
    for (const [t, kind] of [
      [this.audio, 'audio'],
      [this.video, 'video'],
    ] as const) {
      if (!t || this.closed) continue;
      const want = this.host.sendingTrack(kind);
      if (t.sender.track !== want)
        void t.sender.replaceTrack(want).catch((e) => this.host.exception(9002, `track not sent: ${(e as Error).message}`));
    }
  }

  private async offer(iceRestart: boolean): Promise<void> {
    if (this.closed) return;
    try {
      const offer = await this.pc.createOffer({ iceRestart });
      if (this.closed) return;
      await this.pc.setLocalDescription(offer);
      this.host.sendSignal({ sdp: { type: 'offer', sdp: withoutCandidates(offer.sdp ?? '') } });
    } catch (e) {
      if (!this.closed) this.host.exception(9001, `offer failed: ${(e as Error).message}`);
    }
  }

  async onSignal(data: SignalData): Promise<void> {
    if (this.closed) return;
    try {
      if (data.sdp?.type === 'offer' && !this.offerer) {
        await this.pc.setRemoteDescription(data.sdp);
        if (!this.audio) {
          const ts = this.pc.getTransceivers();
          const audio = ts.find((t) => t.receiver.track.kind === 'audio');
          const video = ts.find((t) => t.receiver.track.kind === 'video');
          if (!audio || !video) throw new Error('the offer lacks audio or video');
          audio.direction = 'sendrecv';
          video.direction = 'sendrecv';
          // the transforms are in place before the answer, so the first frame already passes them
          this.setUp(audio, video);
        }
        await this.addPending();
        const answer = await this.pc.createAnswer();
        await this.pc.setLocalDescription(answer);
        this.host.sendSignal({ sdp: { type: 'answer', sdp: withoutCandidates(answer.sdp ?? '') } });
      } else if (data.sdp?.type === 'answer' && this.offerer) {
        if (this.pc.signalingState !== 'have-local-offer') return;
        await this.pc.setRemoteDescription(data.sdp);
        await this.addPending();
      } else if (data.candidate) {
        if (!this.pc.remoteDescription) this.pendingCandidates.push(data.candidate);
        else
          await this.pc.addIceCandidate(data.candidate).catch(() => {
            // a candidate of an earlier ICE generation no longer applies
          });
      }
    } catch (e) {
      // an answer to an offer that a restart replaced no longer applies; the next one will
      if (!this.closed) this.host.exception(9001, `negotiation failed: ${(e as Error).message}`);
    }
  }

  private async addPending(): Promise<void> {
    const list = this.pendingCandidates.splice(0);
    for (const c of list) await this.pc.addIceCandidate(c).catch(() => {});
  }

  private iceChanged(): void {
    if (this.closed) return;
    const s = this.pc.iceConnectionState;
    if (s === 'connected' || s === 'completed') {
      this.everUp = true;
      this.stopRestarts();
    } else if ((s === 'disconnected' || s === 'failed') && this.offerer && !this.restartTimer) {
      this.scheduleRestart(ICE_RESTART_FIRST_MS);
    }
    this.host.linkChanged(this);
  }

  private scheduleRestart(ms: number): void {
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      const s = this.pc.iceConnectionState;
      if (this.closed || !(s === 'disconnected' || s === 'failed' || s === 'checking')) return;
      this.restarts++;
      void this.offer(true);
      this.scheduleRestart(ICE_RESTART_EVERY_MS);
    }, ms);
  }

  private stopRestarts(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopRestarts();
    this.pc.onicecandidate = null;
    this.pc.oniceconnectionstatechange = null;
    this.pc.close();
  }
}

/** Candidates travel one by one (and may be rewritten on the way); none ride inside a description. */
function withoutCandidates(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((l) => !l.startsWith('a=candidate:') && l !== 'a=end-of-candidates')
    .join('\r\n');
}
