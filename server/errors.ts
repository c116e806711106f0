// A refusal that the routes turn into {"ok": false, "message": …} with a fitting status.
export class ApiError extends Error {
  readonly status: number;
  /** Seconds after which trying again may succeed (a 429). */
  readonly retryAfterS: number;
  constructor(status: number, message: string, retryAfterS = 0) {
    super(message);
    this.status = status;
    this.retryAfterS = retryAfterS;
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
