// Proximity voice: every pair of players in a room is joined by a direct call, carrying the microphone once
// it is open and a silent stream before; the lower peer id calls. Remote voices play outside the game's mix.
import { KEYS } from '../../core/storage';
import { isPeerId } from '../../core/netRules';
import { CTL } from '../input/controls';
import { audio, ac } from '../audio/sound';
import { keyName } from '../input/bindings';
import { NET, NETFX, io, type CallLike, type RemoteBee } from './netState';

// ---- constants ----
export const HOLD_CALL = 3000; // ms an unknown caller waits for its bee before its call is closed
export const MIC_NONE = "Le micro n'est pas disponible sur cet appareil.";
export const MIC_REFUSED = 'Micro refusé : vous pouvez écouter les autres, mais pas parler.';
export const micOpenText = (): string =>
  'Micro ouvert : les abeilles proches vous entendent. Touche ' + keyName(KEYS.mic) + ' ou bouton 🎤 pour le couper.';
const MIC_CONSTRAINTS = { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } };

/** The platform's media, behind one record so that tests can stand in for it. */
export const MEDIA = {
  /** the microphone, or null when the device offers no capture */
  getMic: (): Promise<MediaStream> | null => {
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    return md && typeof md.getUserMedia === 'function' ? md.getUserMedia(MIC_CONSTRAINTS) : null;
  },
  /** a silent stream from the game's audio graph */
  silent: (): MediaStream | null => {
    audio();
    return ac ? ac.createMediaStreamDestination().stream : null;
  },
  empty: (): MediaStream => new MediaStream(),
  output: (): HTMLAudioElement => new Audio(),
};

/** Calls held until their caller's bee appears. */
const HELD = new Map<string, { call: CallLike; timer: unknown }>();

/** The stream to send: the microphone, else the silent stream made once, else an empty one. */
export function netOut(): MediaStream {
  if (NET.mic) return NET.mic;
  if (!NET.silent) {
    try {
      NET.silent = MEDIA.silent();
    } catch {
      NET.silent = null;
    }
  }
  return NET.silent ?? MEDIA.empty();
}

/** Every call made or answered: its far stream is kept and attached; errors are ignored. */
export function netCall(call: CallLike): void {
  NET.calls.add(call);
  call.on('stream', (stream: MediaStream) => {
    if (!NET.calls.has(call)) return;
    NET.streams.set(call.peer, { call, stream });
    netAttach(call.peer);
  });
  call.on('error', () => {});
  call.on('close', () => {
    NET.calls.delete(call);
    const e = NET.streams.get(call.peer);
    if (e && e.call === call) NET.streams.delete(call.peer);
  });
}

/** This player's id sorts first: it calls the newcomer. */
export function netCallTo(b: RemoteBee): void {
  const p = NET.peer;
  if (!p) return;
  try {
    const call = p.call(b.id, netOut());
    if (!call) return;
    b.call = call;
    netCall(call);
  } catch {
    /* no call this time */
  }
}

function answer(call: CallLike): void {
  try {
    call.answer(netOut());
    netCall(call);
  } catch {
    /* a call that went */
  }
}

/** An incoming call: answered only from a remote bee; an unknown caller is held 3 s in case its bee appears. */
export function netIncoming(call: CallLike): void {
  const id = call?.peer;
  if (!isPeerId(id)) return void call?.close?.();
  if (NET.players.has(id)) return answer(call);
  const old = HELD.get(id);
  if (old) {
    io().clearTimeout(old.timer);
    old.call.close();
  }
  const timer = io().setTimeout(() => {
    if (HELD.get(id)?.call !== call) return;
    HELD.delete(id);
    call.close();
  }, HOLD_CALL);
  HELD.set(id, { call, timer });
}

/** Whether a call from id waits for its bee. */
export const netHeld = (id: string): boolean => HELD.has(id);

/** The bee of id now exists: a call it made is answered, and a stream already received plays. */
export function netAttach(id: string): void {
  const held = HELD.get(id);
  if (held) {
    HELD.delete(id);
    io().clearTimeout(held.timer);
    answer(held.call);
  }
  const b = NET.players.get(id);
  const e = NET.streams.get(id);
  if (!b || !e) return;
  if (b.audio && b.audio.srcObject === e.stream) return;
  b.call = e.call;
  try {
    if (!b.audio) b.audio = MEDIA.output();
    b.audio.srcObject = e.stream;
    b.audio.volume = 0;
    b.vol = 0;
    b.audio.play()?.catch(() => {});
  } catch {
    /* no output: this voice stays silent */
  }
}

/** A bee that left: its call closes, its output is detached, its stream forgotten. */
export function netHangUp(b: RemoteBee): void {
  for (const c of [...NET.calls]) if (c.peer === b.id) c.close();
  b.call?.close();
  b.call = null;
  if (b.audio) {
    try {
      b.audio.pause();
      b.audio.srcObject = null;
    } catch {
      /* already detached */
    }
    b.audio = null;
  }
  NET.streams.delete(b.id);
  const held = HELD.get(b.id);
  if (held) {
    HELD.delete(b.id);
    held.call.close();
  }
}

/** The microphone's tracks on or off. */
function enableTracks(on: boolean): void {
  for (const t of NET.mic?.getAudioTracks() ?? []) t.enabled = on;
}

/** Open calls switch what they send to the microphone, without being redone. */
function switchCalls(track: MediaStreamTrack): void {
  for (const c of NET.calls) {
    for (const s of c.peerConnection?.getSenders() ?? []) {
      if (s.track && s.track.kind !== 'audio') continue;
      try {
        s.replaceTrack(track).catch(() => {});
      } catch {
        /* ignored */
      }
    }
  }
}

/** Opens or closes the microphone; the first opening asks the device. */
export function netMic(on: boolean): void {
  if (!on) {
    NET.micOn = false;
    enableTracks(false);
    return NETFX.micUi();
  }
  if (NET.mic) {
    NET.micOn = true;
    enableTracks(true);
    return NETFX.micUi();
  }
  if (NET.micAsked) return;
  let req: Promise<MediaStream> | null = null;
  try {
    req = MEDIA.getMic();
  } catch {
    req = null;
  }
  if (!req) return NETFX.toast(MIC_NONE);
  NET.micAsked = true;
  req.then(
    (stream) => {
      NET.micAsked = false;
      NET.mic = stream;
      NET.micOn = true;
      enableTracks(true);
      const t = stream.getAudioTracks()[0];
      if (t) switchCalls(t);
      NETFX.micUi();
      NETFX.toast(micOpenText());
    },
    () => {
      NET.micAsked = false;
      NET.micOn = false;
      NETFX.micUi();
      NETFX.toast(MIC_REFUSED);
    },
  );
}

/** V, 🎤 and the pad: nothing before going online, nor while keys are being rebound. */
export function toggleMic(): void {
  if (!NET.on || CTL.rebinding) return;
  netMic(!NET.micOn);
}
