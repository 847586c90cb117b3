// The telephone voice client: Twilio's SDK, loaded on first use, or the
// loopback stand-in when the service's own token says it is one. The choice is
// never made by configuration: only a token the stand-in issued takes the loopback.

export type VoiceHandler = (...args: any[]) => void;

export interface VoiceCall {
  readonly parameters: Record<string, string | undefined>;
  status(): string;
  on(event: string, handler: VoiceHandler): void;
  mute(muted: boolean): void;
  disconnect(): void;
}

export interface VoiceDevice {
  on(event: 'error', handler: VoiceHandler): void;
  connect(options: { params: Record<string, string> }): Promise<VoiceCall>;
  destroy(): void;
}

export interface VoiceDeviceOptions {
  codecPreferences: string[];
  edge: string;
}

export type VoiceClient = (token: string, options: VoiceDeviceOptions) => VoiceDevice;

/** Tokens the stand-in issues begin with this; Twilio's are JWTs and never do. */
export const LOOPBACK_VOICE_PREFIX = 'lbv1.';

// ---- the loopback: records what it is asked and fires the events a test or the stand-in drives

type Listeners = Map<string, VoiceHandler[]>;
const fire = (listeners: Listeners, event: string, args: unknown[]) => {
  for (const fn of listeners.get(event) ?? []) fn(...args);
};
const listen = (listeners: Listeners, event: string, fn: VoiceHandler) =>
  listeners.set(event, [...(listeners.get(event) ?? []), fn]);

export interface LoopbackCall extends VoiceCall {
  readonly params: Record<string, string>;
  readonly muted: boolean[];
  disconnects: number;
  emit(event: string, ...args: unknown[]): void;
}

export interface LoopbackDevice extends VoiceDevice {
  readonly options: VoiceDeviceOptions;
  readonly calls: LoopbackCall[];
  destroyed: boolean;
  emit(event: string, ...args: unknown[]): void;
}

let callSeq = 0;

function loopbackCall(params: Record<string, string>): LoopbackCall {
  const listeners: Listeners = new Map();
  let state = 'connecting';
  const call: LoopbackCall = {
    params,
    parameters: { CallSid: `LB${(++callSeq).toString().padStart(6, '0')}` },
    muted: [],
    disconnects: 0,
    status: () => state,
    on: (event, fn) => listen(listeners, event, fn),
    mute: (m) => call.muted.push(m),
    disconnect: () => {
      call.disconnects += 1;
      if (state === 'closed') return;
      state = 'closed';
      fire(listeners, 'disconnect', [call]);
    },
    emit: (event, ...args) => {
      if (event === 'ringing') state = 'ringing';
      if (event === 'disconnect' || event === 'cancel' || event === 'error') state = 'closed';
      fire(listeners, event, args);
    },
  };
  return call;
}

/** Every loopback device made in this page, newest last (read by tests). */
export const loopbackDevices: LoopbackDevice[] = [];

export const loopbackVoice: VoiceClient = (_token, options) => {
  const listeners: Listeners = new Map();
  const device: LoopbackDevice = {
    options: { ...options, codecPreferences: [...options.codecPreferences] },
    calls: [],
    destroyed: false,
    on: (event, fn) => listen(listeners, event, fn),
    connect: async ({ params }) => {
      const call = loopbackCall({ ...params });
      device.calls.push(call);
      // The far end starts ringing a moment after the call is placed.
      setTimeout(() => call.status() === 'connecting' && call.emit('ringing'), 300);
      return call;
    },
    destroy: () => {
      device.destroyed = true;
    },
    emit: (event, ...args) => fire(listeners, event, args),
  };
  loopbackDevices.push(device);
  return device;
};

// ---- the vendor

let vendorLoad: Promise<VoiceClient> | null = null;

function vendorVoice(): Promise<VoiceClient> {
  vendorLoad ??= import('@twilio/voice-sdk').then(({ Device }) => (token: string, options: VoiceDeviceOptions) => {
    const device = new Device(token, {
      codecPreferences: options.codecPreferences as never,
      edge: options.edge,
    });
    return {
      on: (event, fn) => {
        device.on(event, fn);
      },
      connect: async ({ params }) => (await device.connect({ params })) as unknown as VoiceCall,
      destroy: () => device.destroy(),
    } satisfies VoiceDevice;
  });
  vendorLoad.catch(() => {
    vendorLoad = null;
  });
  return vendorLoad;
}

/** The client that serves this token. */
export async function voiceClientFor(token: string): Promise<VoiceClient> {
  return token.startsWith(LOOPBACK_VOICE_PREFIX) ? loopbackVoice : vendorVoice();
}
