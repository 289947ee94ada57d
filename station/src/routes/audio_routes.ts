import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { parseRange } from '../http/range';
import type { AudioLibrary } from '../speech/audio_library';

/** The programmes' audio, with byte ranges so that players can seek. */
export async function audioRoutes(app: FastifyInstance, deps: { audio: AudioLibrary }) {
  app.get<{ Params: { name: string } }>('/audio/:name', async (request, reply) => {
    const match = /^(\d+)\.mp3$/.exec(request.params.name);
    const file = match ? deps.audio.get(Number(match[1])) : undefined;
    if (!file) return reply.code(404).send({ message: 'No such programme audio.' });
    reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'no-cache');
    const range = parseRange(request.headers.range, file.bytes);
    if (range.kind === 'unsatisfiable') {
      return reply
        .code(416)
        .header('Content-Range', `bytes */${file.bytes}`)
        .send({ message: 'Range not satisfiable.' });
    }
    reply.type('audio/mpeg');
    if (range.kind === 'part') {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${file.bytes}`)
        .header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(file.file, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', file.bytes);
    return reply.send(createReadStream(file.file));
  });
}
