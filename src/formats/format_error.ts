/** Raised for a workbook that cannot be imported; the message says why, in words for the user. */
export class WorkbookFormatError extends Error {
  override name = 'WorkbookFormatError';
}
