import { WorkbookFormatError } from '../../formats/format_error';

/** A package this app does not import; the message says why, in words for the user. */
export class AnkiPackageError extends WorkbookFormatError {
  override name = 'AnkiPackageError';
}
