// Sentence and word timings of a programme, and their WebVTT text. Plain JavaScript so the
// speech workers can load it too.

/**
 * Where the speech begins in the MP3 as a player decodes it: lamejs writes no gapless header,
 * so its encoder delay (576 samples) and the decoder's (529) come before the first sample.
 */
export const mp3DelaySamples = 576 + 529;

/** Silence put between two sentences, which are synthesised one by one. */
export const sentenceGapSeconds = 0.3;

/** Paragraphs (blank lines apart), each cut into sentences after . ! ? or … and a space. */
export function splitSentences(text) {
  return text
    .split(/\n\s*\n/)
    .flatMap((paragraph) => paragraph.split(/(?<=[.!?…]["'”’)\]]*)\s+/))
    .map((sentence) => sentence.replace(/\s+/g, ' ').trim())
    .filter((sentence) => sentence.length > 0);
}

/**
 * Places the words of a sentence in proportion to their length (the WASM synthesiser reports
 * no word events): answers the start of each word in seconds.
 */
export function wordStarts(sentence, start, end) {
  const words = sentence.split(' ');
  // A word's share counts its letters and one for the pause after it.
  const weights = words.map((word) => word.length + 1);
  const total = weights.reduce((a, b) => a + b, 0);
  const starts = [];
  let at = 0;
  for (const weight of weights) {
    starts.push(start + ((end - start) * at) / total);
    at += weight;
  }
  return starts;
}

const stamp = (seconds) => {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const pad = (n, width = 2) => String(n).padStart(width, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
};

const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One cue per sentence `{ text, start, end }`, with a timestamp before every later word. */
export function webVtt(sentences) {
  const cues = sentences.map(({ text, start, end }, i) => {
    const words = text.split(' ');
    const starts = wordStarts(text, start, end);
    const body = words
      .map((word, w) => (w === 0 ? escape(word) : `<${stamp(starts[w])}>${escape(word)}`))
      .join(' ');
    return `${i + 1}\n${stamp(start)} --> ${stamp(end)}\n${body}`;
  });
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}
