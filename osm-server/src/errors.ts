/** An answer other than success: the status and the exact text the real API sends. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Sent as bare text without the `Error` header, as the web application's login check answers. */
    readonly plain = false,
  ) {
    super(message);
  }
}

/** Not found: the real API answers these with an empty body. */
export function notFound(): ApiError {
  return new ApiError(404, '');
}

export const COULD_NOT_AUTHENTICATE = "Couldn't authenticate you";
export const NOT_PERMITTED = 'You have not permitted the application access to this facility';

export function unauthenticated(): ApiError {
  return new ApiError(401, COULD_NOT_AUTHENTICATE, {}, true);
}
