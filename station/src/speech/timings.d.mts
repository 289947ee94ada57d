export const mp3DelaySamples: number;
export const sentenceGapSeconds: number;
/** Paragraphs (blank lines apart), each cut into sentences, whitespace made single spaces. */
export function splitSentences(text: string): string[];
/** The start of each word of `sentence` between `start` and `end`, in proportion to its length. */
export function wordStarts(sentence: string, start: number, end: number): number[];
/** WebVTT with one cue per sentence and a timestamp before every later word. */
export function webVtt(sentences: readonly { text: string; start: number; end: number }[]): string;
