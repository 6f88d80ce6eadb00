/** A refusal with its HTTP status and a bounded upper-case code for the `error` field. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message?: string) {
    super(message ?? code);
    if (!/^[A-Z0-9_]{3,48}$/.test(code)) throw new Error(`Invalid error code: ${code}`);
    this.status = status;
    this.code = code;
  }
}

/** The client went away before its request was all read; there is nobody to answer. */
export class ClientAborted extends Error {
  constructor() {
    super('The client closed the connection mid-request.');
    this.name = 'ClientAborted';
  }
}

export const badRequest = (code: string): HttpError => new HttpError(400, code);
export const unauthorized = (code: string): HttpError => new HttpError(401, code);
export const forbidden = (code: string): HttpError => new HttpError(403, code);
export const notFound = (code: string): HttpError => new HttpError(404, code);
export const conflict = (code: string): HttpError => new HttpError(409, code);

/** The two gone codes a client maps to a dropped Channel. */
export const CHANNEL_CLOSED_BY_HOST = 'CHANNEL_CLOSED_BY_HOST';
export const CHANNEL_PERMANENTLY_DELETED = 'CHANNEL_PERMANENTLY_DELETED';
export const channelGone = (): HttpError => new HttpError(410, CHANNEL_CLOSED_BY_HOST);
