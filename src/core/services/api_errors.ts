// The backend's failures, apart from the client, so a screen can tell them without loading it.

/** A backend failure: `statusCode` is the HTTP status, or 0 when no answer arrived. */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = "ApiException";
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** The answer arrived after the session it was asked for had ended (signed out or revoked). */
export class SessionEndedError extends Error {
  constructor() {
    super("The session ended before the answer arrived");
    this.name = "SessionEndedError";
  }
}
