import type { FastifyError, FastifyInstance } from 'fastify';
import { CrmError, statusOfCrmError } from '../crm/types.js';
import { HttpError } from './reply-error.js';

/** Every failure answers `{"message": …}`: the service's own errors, validation and framework errors. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | HttpError | CrmError>((error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error instanceof CrmError) {
      // The CRM's message is made to be shown; its code goes to the log for the administrator.
      request.log.warn(
        { crmReason: error.reason, crmCode: error.code, crmDetail: error.detail },
        error.message,
      );
      return reply.code(statusOfCrmError(error)).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });
}
