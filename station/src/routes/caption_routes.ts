import { basename, dirname } from 'node:path';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AudioFile } from '../speech/audio_library';
import { cacheControlFor, versionOf } from './audio_version';

/** The address of a programme's captions, or none when its audio was not timed. */
export function captionsPath(rid: number, file: AudioFile): string | undefined {
  return file.captionsFile === undefined ? undefined : `/audio/${rid}.vtt?v=${versionOf(file)}`;
}

/** Answers a programme's WebVTT captions, validated and cached like its audio. */
export async function sendCaptions(
  request: FastifyRequest<{ Querystring: { v?: string } }>,
  reply: FastifyReply,
  file: AudioFile | undefined,
) {
  if (file?.captionsFile === undefined) {
    return reply.code(404).send({ message: 'No captions for this programme.' });
  }
  // Small text: a range of it is of no use to anyone.
  delete request.raw.headers.range;
  const answer = await send(request.raw, basename(file.captionsFile), {
    root: dirname(file.captionsFile),
    index: false,
    cacheControl: false,
    contentType: false,
    acceptRanges: false,
  });
  if (answer.type === 'error') {
    answer.stream.destroy();
    reply.code(answer.statusCode >= 500 ? 500 : answer.statusCode);
    return reply.send({
      message:
        answer.statusCode >= 500
          ? 'The station failed to read these captions.'
          : 'No captions for this programme.',
    });
  }
  reply.code(answer.statusCode).headers(answer.headers);
  reply.header('Cache-Control', cacheControlFor(request.query.v, file));
  if (answer.statusCode === 304) {
    answer.stream.destroy();
    return reply.send();
  }
  return reply.type('text/vtt; charset=utf-8').send(answer.stream);
}
