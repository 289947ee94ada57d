import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * How the next audio answers fail. `break` sends the headers and the first `afterBytes` bytes
 * of the asked range, then closes the connection, as a server that dies mid-transfer; an
 * answer no longer than that arrives whole and is not counted. `status` answers `status`
 * (500 unless given) instead of the audio. Each counts `times` requests (all of them until
 * switched off when not given), only those for programme `rid` when given.
 */
export type AudioFault =
  | { mode: 'break'; afterBytes: number; times?: number; rid?: number }
  | { mode: 'status'; status?: number; times?: number; rid?: number };

/** Makes the station's API routes and audio fail as if the station were in trouble. */
export interface FaultSwitch {
  /** `status` for every /api/* route (or only `paths`) until called with null. */
  setFailing(status: number | null, paths?: string[]): void;
  /**
   * Fails GET /audio/* requests: one fault, or several that take their turns in order (a
   * broken transfer, then 500s, then the audio again), until called with null.
   */
  setAudioFailing(faults: AudioFault | readonly AudioFault[] | null): void;
  /** How many audio requests have failed since the last `setAudioFailing`. */
  audioFailures(): number;
  /** Adds the switch's hooks in front of the API and audio routes (`routeHooks` of buildApp). */
  install(scope: FastifyInstance): void;
}

interface Turn {
  fault: AudioFault;
  left: number;
}

const checkStatus = (status: number) => {
  if (!Number.isInteger(status) || status < 400 || status > 599) {
    throw new Error(`A failing status must be 400 to 599, not ${status}.`);
  }
};

const checkCount = (what: string, value: number | undefined, least: number) => {
  if (value !== undefined && (!Number.isInteger(value) || value < least)) {
    throw new Error(`${what} must be a whole number of at least ${least}, not ${value}.`);
  }
};

const audioName = /^\/audio\/(\d+)\.mp3$/;

export function createFaultSwitch(): FaultSwitch {
  let apiStatus: number | null = null;
  let apiPaths: Set<string> | null = null;
  let turns: Turn[] = [];
  let failures = 0;

  // The turn that applies to a request, if it asks for audio; other programmes' audio passes.
  const audioTurn = (method: string, url: string) => {
    const audio = method === 'GET' ? audioName.exec(url.split('?')[0]) : null;
    const turn = turns[0];
    if (!audio || !turn) return undefined;
    return turn.fault.rid === undefined || turn.fault.rid === Number(audio[1]) ? turn : undefined;
  };
  const spend = (turn: Turn) => {
    failures++;
    turn.left--;
    if (turn.left <= 0) turns.shift();
  };

  return {
    setFailing(status, only) {
      if (status !== null) checkStatus(status);
      apiStatus = status;
      apiPaths = only && only.length > 0 ? new Set(only) : null;
    },

    setAudioFailing(faults) {
      const list: readonly AudioFault[] =
        faults === null ? [] : 'mode' in faults ? [faults] : faults;
      list.forEach((fault, index) => {
        checkCount('times', fault.times, 1);
        if (fault.times === undefined && index < list.length - 1) {
          throw new Error('Only the last audio fault may go on until switched off.');
        }
        if (fault.mode === 'break') checkCount('afterBytes', fault.afterBytes, 0);
        else if (fault.status !== undefined) checkStatus(fault.status);
      });
      turns = list.map((fault) => ({ fault, left: fault.times ?? Infinity }));
      failures = 0;
    },

    audioFailures: () => failures,

    install(scope) {
      // Registered after CORS, so a failed answer carries the same headers a real one would.
      scope.addHook('onRequest', (request, reply, done) => {
        const path = request.url.split('?')[0];
        const turn = audioTurn(request.method, request.url);
        if (turn?.fault.mode === 'status') {
          spend(turn);
          const status = turn.fault.status ?? 500;
          void reply.code(status).send({ message: `The station is failing with ${status}.` });
        } else if (
          path.startsWith('/api/') &&
          apiStatus !== null &&
          (apiPaths === null || apiPaths.has(path))
        ) {
          void reply.code(apiStatus).send({ message: `The station is failing with ${apiStatus}.` });
        } else {
          done();
        }
      });

      scope.addHook('onSend', async (request, reply, payload) => {
        const turn = audioTurn(request.method, request.url);
        if (turn?.fault.mode !== 'break' || !(payload instanceof Readable)) return payload;
        if (reply.statusCode !== 200 && reply.statusCode !== 206) return payload;
        const { afterBytes } = turn.fault;
        if (Number(reply.getHeader('content-length')) <= afterBytes) return payload;
        spend(turn);
        return brokenTransfer(payload, afterBytes, reply);
      });
    },
  };
}

/**
 * What Fastify sends in place of `body`: nothing of its own. Once sending has begun (the
 * headers are written), the first `afterBytes` bytes go out straight on the response, and the
 * connection is closed after them, so the client sees an answer shorter than it was promised.
 */
function brokenTransfer(body: Readable, afterBytes: number, reply: FastifyReply): Readable {
  let started = false;
  return new Readable({
    read() {
      if (started) return;
      started = true;
      void firstBytes(body, afterBytes).then(
        (bytes) => {
          const response = reply.raw;
          if (bytes.length > 0) response.write(bytes);
          else response.flushHeaders();
          // Ending waits for what was written to leave, so the client has every byte of it.
          const socket = response.socket;
          socket?.end(() => socket.destroy());
        },
        () => reply.raw.destroy(),
      );
    },
    destroy(error, callback) {
      body.destroy();
      callback(error);
    },
  });
}

async function firstBytes(body: Readable, count: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  if (count > 0) {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= count) break;
    }
  }
  body.destroy();
  return Buffer.concat(chunks).subarray(0, count);
}
