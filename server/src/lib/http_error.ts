/** An error a handler throws to answer with a status and a Firebase-style code ("not-found", "permission-denied", ...). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
