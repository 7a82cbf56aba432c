// The audio graph of one capture: the sources of the audio mode, summed into the capture
// processor of an audio context at 16000 samples per second.
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import { COMPUTER_AUDIO_LABEL, NO_MICROPHONE_LABEL } from '../../shared/bridge/computer-audio.js';
import type { AudioMode } from './audio-mode.js';
import {
  type BlocksControl,
  CAPTURE_RATE,
  isBlocksMessage,
  LEVEL_BLOCK_SAMPLES,
  PCM_CAPTURE,
} from './chunker.js';
import type { PcmCaptureOptions } from './pcm-capture.worklet.js';
import { microphoneFailureOf, nothingOpenedText, type MicrophoneFailure } from './source-texts.js';
import { errorText } from '../../shared/error-text.js';

/** What one capture opened. */
export interface OpenSources {
  context: AudioContext;
  microphone: MediaStream | null;
  system: MediaStream | null;
}

export interface ChainEnv {
  halvo: Pick<HalvoApi, 'invoke' | 'platform'>;
  media: Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia' | 'enumerateDevices'>;
  newContext(): AudioContext;
  /** Adds the capture processor's module to the context. */
  loadProcessor(context: AudioContext): Promise<void>;
  log(message: string, detail?: unknown): void;
}

export interface ChainCallbacks {
  chunk(samples: Float32Array): void;
  /**
   * The level of each short block of the mixed stream, with its samples, in order with the
   * chunks; quiet blocks may come late, a few at a time (see BlockBatcher).
   */
  level(rms: number, block: Float32Array): void;
  /** The level bar's width in percent, when it changed. */
  bar(percent: number): void;
  trackEnded(): void;
}

// Video the platform insists on with a desktop capture: as little as it allows, stopped at once.
const TINY_VIDEO = { width: 1, height: 1, frameRate: 1 };
/** The computer's audio is taken as it is: it is the call itself, not a voice in a room. */
const NO_PROCESSING = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

/**
 * A default input that is one of the shell's own devices: the computer's audio, or the
 * silent stand-in the shell makes the default while no microphone is there.
 */
export const isShellInput = (label: string): boolean =>
  label.includes(COMPUTER_AUDIO_LABEL) || label.includes(NO_MICROPHONE_LABEL);

/** An input that may be a microphone: not the "default" alias and not one of the shell's. */
export const isMicrophone = (device: { deviceId: string; label: string }): boolean =>
  device.deviceId !== 'default' &&
  device.deviceId !== 'communications' &&
  !isShellInput(device.label);

function audioOnly(stream: MediaStream | null): MediaStream | null {
  if (!stream) return null;
  for (const track of stream.getVideoTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
  const live = stream.getAudioTracks().some((t) => t.readyState !== 'ended');
  if (!live) stream.getTracks().forEach((t) => t.stop());
  return live ? stream : null;
}

function captureNode(
  context: AudioContext,
  chunk: (samples: Float32Array) => void,
  blocks?: Pick<ChainCallbacks, 'level' | 'bar'>,
): AudioWorkletNode {
  const processorOptions: PcmCaptureOptions = { levels: blocks !== undefined };
  const node = new AudioWorkletNode(context, PCM_CAPTURE, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 1,
    channelCountMode: 'explicit',
    outputChannelCount: [1],
    processorOptions,
  });
  node.port.onmessage = (e: MessageEvent<unknown>) => {
    const data = e.data;
    if (data instanceof Float32Array) {
      chunk(data);
      return;
    }
    if (!blocks || !isBlocksMessage(data)) return;
    if (data.bar !== undefined) blocks.bar(data.bar);
    data.levels.forEach((level, i) => {
      const at = i * LEVEL_BLOCK_SAMPLES;
      blocks.level(level, data.samples.subarray(at, at + LEVEL_BLOCK_SAMPLES));
    });
  };
  return node;
}

function releaseNode(node: AudioWorkletNode): void {
  node.port.onmessage = null;
  node.port.close();
  node.disconnect();
}

/**
 * A capture processor of its own on one open source (the notes taps): 4096-sample chunks of
 * that source alone. Returns the way to take it off again.
 */
export function tapSource(
  sources: OpenSources,
  which: 'microphone' | 'system',
  chunk: (samples: Float32Array) => void,
): (() => void) | null {
  const stream = sources[which];
  if (!stream || sources.context.state === 'closed') return null;
  const { context } = sources;
  const input = context.createMediaStreamSource(stream);
  const node = captureNode(context, chunk);
  input.connect(node);
  node.connect(context.destination);
  return () => {
    input.disconnect();
    releaseNode(node);
  };
}

export class CaptureChain {
  private sources: OpenSources | null = null;
  private processor: AudioWorkletNode | null = null;
  private everyBlock = true;
  private endedListeners: Array<() => void> = [];
  /** Why the last microphone open failed; the advice differs for each. */
  private microphoneFailure: MicrophoneFailure = 'missing';

  constructor(private readonly env: ChainEnv) {}

  get open(): OpenSources | null {
    return this.sources;
  }

  /** Opens what the mode asks for; throws with the reason when nothing could be opened. */
  async start(mode: AudioMode, on: ChainCallbacks): Promise<OpenSources> {
    const { env } = this;
    const context = env.newContext();
    const sources: OpenSources = { context, microphone: null, system: null };
    this.sources = sources;
    try {
      if (mode === 'both') sources.microphone = await this.openMicrophone();
      let macBlocked = false;
      if (env.halvo.platform === 'darwin') {
        sources.system = await this.openMacSystemAudio();
        macBlocked = sources.system === null;
      } else {
        sources.system = await this.openSystemAudio();
      }
      if (!sources.microphone && !sources.system) {
        if (macBlocked) {
          await Promise.resolve()
            .then(() => env.halvo.invoke('openMacPermission', 'screen'))
            .catch(() => undefined);
        }
        throw new Error(nothingOpenedText(mode, macBlocked, this.microphoneFailure));
      }
      await env.loadProcessor(context);
      const processor = captureNode(context, (samples) => on.chunk(samples), {
        level: (rms, block) => on.level(rms, block),
        bar: (percent) => on.bar(percent),
      });
      this.processor = processor;
      // A new processor sends every block until told otherwise.
      this.everyBlock = true;
      // Both sources into one mono input: the graph sums what meets at a node.
      for (const stream of [sources.microphone, sources.system]) {
        if (!stream) continue;
        context.createMediaStreamSource(stream).connect(processor);
      }
      // The processor's output is silent; connected, the audio thread keeps running it.
      processor.connect(context.destination);
      for (const stream of [sources.microphone, sources.system]) {
        for (const track of stream?.getAudioTracks() ?? []) {
          const ended = () => on.trackEnded();
          track.addEventListener('ended', ended);
          this.endedListeners.push(() => track.removeEventListener('ended', ended));
        }
      }
      if (context.state === 'suspended') await context.resume().catch(() => undefined);
      return sources;
    } catch (err) {
      this.stop();
      throw err instanceof Error ? err : new Error(errorText(err));
    }
  }

  /** Closes everything; also when nothing is open. */
  stop(): void {
    for (const off of this.endedListeners) off();
    this.endedListeners = [];
    if (this.processor) releaseNode(this.processor);
    const sources = this.sources;
    for (const stream of [sources?.microphone, sources?.system]) {
      stream?.getTracks().forEach((t) => t.stop());
    }
    if (sources && sources.context.state !== 'closed') {
      sources.context.close().catch(() => undefined);
    }
    this.sources = null;
    this.processor = null;
  }

  /**
   * Whether the view wants every short block at once (a question waits for its pause), or
   * lets quiet ones wait; told to the processor only when it changes.
   */
  sendEveryBlock(on: boolean): void {
    if (!this.processor || on === this.everyBlock) return;
    this.everyBlock = on;
    const control: BlocksControl = { everyBlock: on };
    this.processor.port.postMessage(control);
  }

  private async openMicrophone(): Promise<MediaStream | null> {
    try {
      // The default input follows the system's choice; with no microphone at all that can be
      // one of the shell's own devices, which is not the user's voice.
      const inputs = (await this.env.media.enumerateDevices()).filter(
        (d) => d.kind === 'audioinput',
      );
      if (inputs.length > 0 && !inputs.some(isMicrophone)) {
        this.env.log('No microphone among the inputs', inputs.map((d) => d.label).join(', '));
        return null;
      }
      const stream = await this.env.media.getUserMedia({
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          channelCount: 1,
          sampleRate: CAPTURE_RATE,
        },
      });
      const label = stream.getAudioTracks()[0]?.label ?? '';
      if (isShellInput(label)) {
        stream.getTracks().forEach((t) => t.stop());
        this.env.log("No microphone: the default input is the shell's own", label);
        return null;
      }
      return stream;
    } catch (err) {
      this.env.log('Microphone unavailable, going on without it', errorText(err));
      this.microphoneFailure = microphoneFailureOf(err);
      return null;
    }
  }

  private async openMacSystemAudio(): Promise<MediaStream | null> {
    try {
      return audioOnly(await this.env.media.getDisplayMedia({ audio: true, video: TINY_VIDEO }));
    } catch (err) {
      this.env.log('System audio blocked', errorText(err));
      return null;
    }
  }

  private async openSystemAudio(): Promise<MediaStream | null> {
    const { env } = this;
    try {
      const answer = await env.halvo.invoke('getSystemAudioSource');
      if (!answer.success || !answer.sourceId) {
        env.log('No system audio source', answer.success ? undefined : answer.message);
        return null;
      }
      // The chromium shell offers the computer's audio as an input device of its own.
      const devices = await env.media.enumerateDevices();
      const loopback = devices.find(
        (d) => d.kind === 'audioinput' && d.label === COMPUTER_AUDIO_LABEL,
      );
      if (loopback) {
        return audioOnly(
          await env.media.getUserMedia({
            audio: { deviceId: { exact: loopback.deviceId }, channelCount: 1, ...NO_PROCESSING },
          }),
        );
      }
      // Legacy constraints, the only form desktop capture takes; they cannot be mixed with
      // the standard ones, and a desktop source's audio is captured unprocessed anyway.
      const desktop = { chromeMediaSource: 'desktop', chromeMediaSourceId: answer.sourceId };
      return audioOnly(
        await env.media.getUserMedia({
          audio: { mandatory: { chromeMediaSource: 'desktop' } },
          video: {
            mandatory: { ...desktop, maxWidth: 1, maxHeight: 1, maxFrameRate: 1 },
          },
        } as unknown as MediaStreamConstraints),
      );
    } catch (err) {
      env.log('System audio unavailable', errorText(err));
      return null;
    }
  }
}
