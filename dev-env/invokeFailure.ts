/**
 * What a route handler throws to fail the call itself: the phone receives an
 * "invoke-result" with `ok` false and this code and message, and its invoke
 * rejects. Used for the plain methods (stream and chat messages), whose
 * results the phone never reads.
 */
export class InvokeFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'InvokeFailure';
    this.code = code;
  }
}
