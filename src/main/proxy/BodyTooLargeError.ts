// The end of a streamed request whose body grew past the bytes the caller allowed it.

export class BodyTooLargeError extends Error {
  constructor(
    requestID: string,
    readonly maxBodyBytes: number,
  ) {
    super(`${requestID}: Body passed its limit of ${maxBodyBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}
