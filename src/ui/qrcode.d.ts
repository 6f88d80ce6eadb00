// The part of qrcode the invite image uses. Its published types pull Node's globals into the
// client's program, where `Buffer` and `process` must not type-check; tsconfig.src.json maps the
// module here (the tests, which run in Node, keep the published types).

export type QRCodeErrorCorrectionLevel =
  'low' | 'medium' | 'quartile' | 'high' | 'L' | 'M' | 'Q' | 'H';

export interface QRCodeOptions {
  version?: number | undefined;
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel | undefined;
}

/** The symbol's modules, row by row: `data[row * size + column]` is 1 for a dark module. */
export interface BitMatrix {
  size: number;
  data: Uint8Array;
}

export interface QRCode {
  modules: BitMatrix;
  version: number;
  errorCorrectionLevel: { bit: number };
}

export function create(text: string, options?: QRCodeOptions): QRCode;
