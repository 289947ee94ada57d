/**
 * Runs inside a benchmark page: listens to what media elements actually put out, through an
 * AudioWorklet on the page's audio graph, and keeps every stretch of silence to the sample.
 * The silence heard at a hand-over is the stretch that spans the moment one programme ended.
 */

/** At or below this share of full scale the output counts as silent (about -46 dBFS). */
const threshold = 0.005;
/** Shorter runs are the zero crossings of speech, not silence. */
const shortestRunMs = 5;

const worklet = `
class SilenceRuns extends AudioWorkletProcessor {
  constructor() {
    super();
    this.silentSince = 0;
  }
  process(inputs) {
    const channels = inputs[0];
    const length = channels.length ? channels[0].length : 128;
    for (let i = 0; i < length; i++) {
      let loud = false;
      for (const channel of channels) if (Math.abs(channel[i]) > ${threshold}) loud = true;
      const frame = currentFrame + i;
      if (loud) {
        if (this.silentSince !== null && frame - this.silentSince >= ${shortestRunMs} * sampleRate / 1000) {
          this.port.postMessage([this.silentSince / sampleRate, frame / sampleRate]);
        }
        this.silentSince = null;
      } else if (this.silentSince === null) {
        this.silentSince = frame;
      }
    }
    return true;
  }
}
registerProcessor('silence-runs', SilenceRuns);
`;

export interface SilenceMeter {
  /** Routes an element's output through the meter to the speakers; once per element. */
  attach(element: HTMLMediaElement): void;
  /** The graph's clock, in seconds: the moment of an element event, to look a run up by. */
  now(): number;
  /** The length in ms of the silence spanning `at` (seconds on the graph's clock); 0 if none. */
  silenceAt(at: number): number;
  /** ms from the start of the silence spanning `at` to `at`: how late an end was seen. */
  intoSilenceAt(at: number): number;
  close(): Promise<void>;
}

export async function createSilenceMeter(): Promise<SilenceMeter> {
  const context = new AudioContext();
  await context.resume();
  const url = URL.createObjectURL(new Blob([worklet], { type: 'text/javascript' }));
  await context.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const meter = new AudioWorkletNode(context, 'silence-runs', { numberOfOutputs: 0 });
  const runs: [start: number, end: number][] = [];
  meter.port.onmessage = (event: MessageEvent<[number, number]>) => runs.push(event.data);
  const attached = new WeakSet<HTMLMediaElement>();
  // An element event reaches the page some milliseconds after the graph rendered it.
  const slack = 0.05;
  return {
    attach(element) {
      if (attached.has(element)) return;
      attached.add(element);
      const source = context.createMediaElementSource(element);
      source.connect(meter);
      source.connect(context.destination);
    },
    now: () => context.currentTime,
    silenceAt(at) {
      const run = runs.find(([start, end]) => start - slack <= at && at <= end + slack);
      return run ? (run[1] - run[0]) * 1000 : 0;
    },
    intoSilenceAt(at) {
      const run = runs.find(([start, end]) => start - slack <= at && at <= end + slack);
      return run ? (at - run[0]) * 1000 : Number.NaN;
    },
    close: () => context.close(),
  };
}

export interface FileSilence {
  /** ms of silence before the first sound. */
  leadingMs: number;
  /** ms of silence after the last sound. */
  trailingMs: number;
}

/** The silence a file itself holds at its two ends, by the meter's threshold. */
export async function fileSilence(
  context: BaseAudioContext,
  bytes: ArrayBuffer,
): Promise<FileSilence> {
  const buffer = await context.decodeAudioData(bytes);
  let first = buffer.length;
  let last = -1;
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < data.length; i++) {
      if (Math.abs(data[i]) > threshold) {
        first = Math.min(first, i);
        break;
      }
    }
    for (let i = data.length - 1; i >= 0; i--) {
      if (Math.abs(data[i]) > threshold) {
        last = Math.max(last, i);
        break;
      }
    }
  }
  if (last < 0) return { leadingMs: buffer.duration * 1000, trailingMs: 0 };
  const ms = (frames: number) => (frames / buffer.sampleRate) * 1000;
  return { leadingMs: ms(first), trailingMs: ms(buffer.length - 1 - last) };
}

/** A file's address without its query, which only tells copies of one file apart. */
export function fileKey(uri: string): string {
  return new URL(uri, 'http://file.invalid/').pathname;
}
