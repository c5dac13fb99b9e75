import type { FastifyReply } from 'fastify';

/** The backend's answer envelope: code 0 with a payload under "data". */
export function ok(reply: FastifyReply, data: unknown = null): FastifyReply {
  return reply.code(200).send({ code: 0, message: 'ok', data });
}

export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, 400, message);
