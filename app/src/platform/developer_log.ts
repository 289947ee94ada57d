/** The developer log: plain lines, no levels, no logger names. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function log(line: string): void {
  sink(line);
}

/** Tests capture lines here; returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
