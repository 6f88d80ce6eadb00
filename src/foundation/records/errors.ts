import { FormatError } from '../encoding/errors';

/** A stored row or stored JSON that cannot become a record; fails the load that read it. */
export class RecordFormatError extends FormatError {
  override readonly name: string = 'RecordFormatError';
}

/** Bad state or received data, with a fixed message ("Invalid authenticated message order."). */
export class StateError extends Error {
  override readonly name: string = 'StateError';
}
