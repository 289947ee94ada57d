import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The timer of the request's deadline, while one runs. */
    deadline: NodeJS.Timeout | null;
  }
}

/** An API request was not answered within its deadline: what it waited on is the database. */
export class RequestDeadlineError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`No answer within ${deadlineMs / 1000} s`);
    this.name = 'RequestDeadlineError';
  }
}

const stopDeadline = (request: FastifyRequest) => {
  if (request.deadline) clearTimeout(request.deadline);
  request.deadline = null;
};

/**
 * Gives every API request in `scope` a deadline: one not answered by then gets a 503 (the error
 * handler adds `Retry-After`) while its work runs on. It stands behind the database's own
 * bounds, shorter than the client's 30 s, so a listener's app hears back before it gives up.
 * The audio is left out: a slow phone may rightly take longer to fetch a programme.
 *
 * Fastify's own handlerTimeout would do this, but in 5.12 it is disarmed as soon as a request's
 * body has been read, so it never fires for a POST.
 */
export function installRequestDeadline(scope: FastifyInstance, deadlineMs: number): void {
  scope.decorateRequest('deadline', null);
  scope.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/api/')) return done();
    const arm = () => {
      request.deadline = setTimeout(() => {
        request.deadline = null;
        if (reply.sent || reply.raw.headersSent || request.socket.destroyed) return;
        // A body still arriving is the request timeout's to answer (408), not the database's;
        // once it has arrived, the deadline runs again.
        if (!request.raw.complete) return arm();
        void reply.send(new RequestDeadlineError(deadlineMs));
      }, deadlineMs);
      // A connection cut at shutdown may never answer; its deadline must not keep the process.
      request.deadline.unref();
    };
    arm();
    done();
  });
  // Once an answer is on its way, it is the one sent.
  scope.addHook('onSend', (request, _reply, payload, done) => {
    stopDeadline(request);
    done(null, payload);
  });
  scope.addHook('onRequestAbort', (request, done) => {
    stopDeadline(request);
    done();
  });
}
