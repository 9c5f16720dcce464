import { ArgumentError } from '../../core/errors';

/** An invalid-argument error that also names the argument it is about. */
export class NamedArgumentError extends ArgumentError {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}
