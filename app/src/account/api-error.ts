// A refused or failed request, as every caller of the account server sees it.

/** A refused or failed request: the French sentence, the HTTP status (0 when none came) and the decoded body. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data: Record<string, unknown> | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
