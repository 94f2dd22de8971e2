import { MSG } from '../../contract/messages.ts';

export { MSG };

/** An error that becomes an HTTP answer `{ error, ...details }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const notFound = () => new HttpError(404, MSG.profileNotFound);
export const badRequest = (msg: string) => new HttpError(400, msg);
