import { CODE, MSG } from '../../contract/messages.ts';

export { CODE, MSG };

export type MsgKey = keyof typeof MSG;

/** The body of a refusal: the French sentence (the entry's own unless given) and its stable code. */
export function refusal(key: MsgKey, text?: string): { error: string; code: string } {
  return { error: text ?? (MSG[key] as string), code: CODE[key] };
}

/** An error that becomes an HTTP answer `{ error, code, ...details }` with its status. */
export class HttpError extends Error {
  readonly code: string;
  constructor(
    readonly statusCode: number,
    key: MsgKey,
    readonly headers: Record<string, string> = {},
    readonly details: Record<string, unknown> = {},
    /** the sentence, for the entries that take values */
    text?: string,
  ) {
    super(text ?? (MSG[key] as string));
    this.code = CODE[key];
  }
}

export const notFound = () => new HttpError(404, 'profileNotFound');
