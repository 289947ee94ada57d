const spec = /^(\d*)-(\d*)$/;

/**
 * The Range header to hand the file sender for a file of `size` bytes, or undefined for the
 * whole file. It fills two gaps of the sender: a suffix longer than the file means the whole
 * file (not "unsatisfiable"), and a header that is malformed, or holds a range ending before
 * it starts, is ignored as HTTP asks instead of being refused.
 */
export function normaliseRange(header: string | undefined, size: number): string | undefined {
  const match = /^\s*bytes=(.+)$/.exec(header ?? '');
  if (!match) return undefined;
  const specs: string[] = [];
  for (const part of match[1].split(',')) {
    const bounds = spec.exec(part.trim());
    if (!bounds || (bounds[1] === '' && bounds[2] === '')) return undefined;
    const [, start, end] = bounds;
    if (start !== '' && end !== '' && Number(end) < Number(start)) return undefined;
    specs.push(start === '' && Number(end) >= size && size > 0 ? '0-' : `${start}-${end}`);
  }
  return `bytes=${specs.join(',')}`;
}
