import { basename, dirname } from 'node:path';
import send from '@fastify/send';
import type { FastifyInstance } from 'fastify';
import { normaliseRange } from '../http/range';
import type { AudioFile, AudioLibrary } from '../speech/audio_library';
import { cacheControlFor, versionOf } from './audio_version';
import { sendCaptions } from './caption_routes';

const refusals: Record<number, string> = {
  412: 'The audio does not meet the request’s condition.',
  416: 'Range not satisfiable.',
};

/** The address of a programme's audio; it changes whenever the audio does. */
export function audioPath(rid: number, file: AudioFile): string {
  return `/audio/${rid}.mp3?v=${versionOf(file)}`;
}

/** The programmes' audio, with byte ranges so that players can seek and validators to cache. */
export async function audioRoutes(app: FastifyInstance, deps: { audio: AudioLibrary }) {
  app.get<{ Params: { name: string }; Querystring: { v?: string } }>(
    '/audio/:name',
    async (request, reply) => {
      const captions = /^(\d+)\.vtt$/.exec(request.params.name);
      if (captions) return sendCaptions(request, reply, deps.audio.get(Number(captions[1])));
      const match = /^(\d+)\.mp3$/.exec(request.params.name);
      const file = match ? deps.audio.get(Number(match[1])) : undefined;
      if (!file) return reply.code(404).send({ message: 'No such programme audio.' });
      // The sender reads the Range header from the request itself.
      const range = normaliseRange(request.headers.range, file.bytes);
      if (range === undefined) delete request.raw.headers.range;
      else request.raw.headers.range = range;
      const answer = await send(request.raw, basename(file.file), {
        root: dirname(file.file),
        index: false,
        cacheControl: false,
        contentType: false,
      });
      if (answer.type === 'error') {
        answer.stream.destroy();
        // Its headers describe its own HTML page; only the size of the file carries over.
        const size = answer.headers['Content-Range'];
        reply.code(answer.statusCode);
        if (size !== undefined) reply.header('Content-Range', size);
        const fallback =
          answer.statusCode >= 500
            ? 'The station failed to read this audio.'
            : 'No such programme audio.';
        return reply.send({ message: refusals[answer.statusCode] ?? fallback });
      }
      reply.code(answer.statusCode).headers(answer.headers);
      reply.header('Cache-Control', cacheControlFor(request.query.v, file));
      if (answer.statusCode === 304) {
        answer.stream.destroy();
        return reply.send();
      }
      return reply.type('audio/mpeg').send(answer.stream);
    },
  );
}
