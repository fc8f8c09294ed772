/** The failure of a server call: the HTTP status (401 also without a usable session, 0 when no answer came). */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

export const NOT_SIGNED_IN = 'not signed in';

export function notSignedIn(): ApiError {
  return new ApiError(401, NOT_SIGNED_IN);
}
