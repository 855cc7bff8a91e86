// Streamed writing of an xlsx workbook of text cells: the package parts first, then each sheet's rows
// one at a time, deflated as they come. The bytes are handed out in pieces (`take`) while the workbook
// is written, so the memory a write takes is one piece and the compressor's window, whatever the
// sheets hold. Cells are inline texts; there is no table of shared texts. Sheets are deflated by the
// platform's CompressionStream where it has raw deflate (native code, several times faster), else by
// fflate.
import { hasNativeDeflate, nativeDeflater, scriptDeflater, ZipWriter, type DeflaterFactory, type EntryStream } from '../zip/writer';

const mainNs = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const relNs = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const packageRelNs = 'http://schemas.openxmlformats.org/package/2006/relationships';
const xmlHead = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const encoder = new TextEncoder();

/** Characters XML cannot hold (apart from tab and line feed), and markup characters. */
// eslint-disable-next-line no-control-regex
const escapable = /[&<>"\u0000-\u0008\u000b-\u001f\ufffe\uffff]/g;
// eslint-disable-next-line no-control-regex
const needsEscape = /[&<>"\u0000-\u0008\u000b-\u001f\ufffe\uffff]/;

function hex4(code: number): string {
  return code.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Text as XML holds it: markup characters as entities, characters XML cannot hold (controls, carriage
 * return) as "_xHHHH_", which spreadsheet readers decode. A literal "_xHHHH_" must be escaped before
 * (`escapeCellText`).
 */
export function xmlText(text: string): string {
  if (!needsEscape.test(text)) return text;
  return text.replace(escapable, (c) => {
    switch (c) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      default:
        return `_x${hex4(c.charCodeAt(0))}_`;
    }
  });
}

/** Column letters of a zero-based column ("A" for 0). */
export function columnName(col: number): string {
  let name = '';
  for (let n = col + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

const columnNames = Array.from({ length: 64 }, (_, c) => columnName(c));

/** Blanks at either end or line breaks, which a reader keeps only where asked to. */
function needsPreserve(text: string): boolean {
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  return first <= 0x20 || last <= 0x20 || text.includes('\n') || text.includes('\t');
}

function contentTypes(sheets: number): string {
  const sheet = (i: number): string =>
    `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`;
  return (
    `${xmlHead}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    Array.from({ length: sheets }, (_, i) => sheet(i + 1)).join('') +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
    '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
    '</Types>'
  );
}

const rootRels =
  `${xmlHead}<Relationships xmlns="${packageRelNs}">` +
  `<Relationship Id="rId1" Type="${relNs}/officeDocument" Target="xl/workbook.xml"/>` +
  `<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>` +
  `<Relationship Id="rId3" Type="${relNs}/extended-properties" Target="docProps/app.xml"/>` +
  '</Relationships>';

const coreProps =
  `${xmlHead}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
  'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
  'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"/>';

function appProps(names: readonly string[]): string {
  return (
    `${xmlHead}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ` +
    'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"><Application>Verbamo</Application>' +
    '<HeadingPairs><vt:vector size="2" baseType="variant"><vt:variant><vt:lpstr>Worksheets</vt:lpstr></vt:variant>' +
    `<vt:variant><vt:i4>${names.length}</vt:i4></vt:variant></vt:vector></HeadingPairs>` +
    `<TitlesOfParts><vt:vector size="${names.length}" baseType="lpstr">` +
    names.map((n) => `<vt:lpstr>${xmlText(n)}</vt:lpstr>`).join('') +
    '</vt:vector></TitlesOfParts></Properties>'
  );
}

function workbookXml(names: readonly string[]): string {
  return (
    `${xmlHead}<workbook xmlns="${mainNs}" xmlns:r="${relNs}"><workbookPr/>` +
    '<bookViews><workbookView activeTab="0"/></bookViews><sheets>' +
    names.map((n, i) => `<sheet name="${xmlText(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
    '</sheets></workbook>'
  );
}

function workbookRels(sheets: number): string {
  return (
    `${xmlHead}<Relationships xmlns="${packageRelNs}">` +
    Array.from({ length: sheets }, (_, i) => `<Relationship Id="rId${i + 1}" Type="${relNs}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('') +
    `<Relationship Id="rId${sheets + 1}" Type="${relNs}/styles" Target="styles.xml"/>` +
    '</Relationships>'
  );
}

const stylesXml =
  `${xmlHead}<styleSheet xmlns="${mainNs}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** Sheet XML gathered before it is encoded and deflated, in UTF-16 units. */
const pieceChars = 32 * 1024;

export interface XlsxWriterOptions {
  /**
   * What deflates the sheets: the platform's CompressionStream where it has raw deflate, else fflate
   * at level 3 (on sheets of cards about a fifth larger than level 6 in about half the time).
   */
  deflater?: DeflaterFactory;
  /** The time the entries carry; now unless given. */
  date?: Date;
}

/**
 * An xlsx workbook of text cells, written in order: the sheets' names are given first, then each
 * sheet's rows from the top. The finished bytes are `take`n piece by piece; nothing is kept once taken.
 */
export class XlsxStreamWriter {
  readonly #zip: ZipWriter;
  readonly #names: readonly string[];
  readonly #deflater: DeflaterFactory;
  #sheet: EntryStream | undefined;
  #sheetIndex = 0;
  #lastRow = -1;
  #dimension: string | undefined;
  #xml: string[] = [];
  #xmlChars = 0;

  /** Writes the package parts of a workbook with these sheets (at least one), in this order. */
  constructor(sheetNames: readonly string[], options: XlsxWriterOptions = {}) {
    if (sheetNames.length === 0) throw new Error('A workbook needs a sheet');
    if (sheetNames.length > 0xfff0) throw new Error('Too many sheets for one workbook');
    this.#names = sheetNames;
    this.#deflater = options.deflater ?? (hasNativeDeflate() ? nativeDeflater : scriptDeflater(3));
    this.#zip = new ZipWriter(options.date ?? new Date());
    const n = sheetNames.length;
    this.#part('[Content_Types].xml', contentTypes(n));
    this.#part('_rels/.rels', rootRels);
    this.#part('docProps/core.xml', coreProps);
    this.#part('docProps/app.xml', appProps(sheetNames));
    this.#part('xl/workbook.xml', workbookXml(sheetNames));
    this.#part('xl/_rels/workbook.xml.rels', workbookRels(n));
    this.#part('xl/styles.xml', stylesXml);
  }

  #part(name: string, xml: string): void {
    this.#zip.addWhole(name, encoder.encode(xml), 6);
  }

  /** Bytes made and not yet taken. */
  get pendingBytes(): number {
    return this.#zip.pendingBytes;
  }

  /** The bytes made since the last call, as one piece (empty when there are none). */
  take(): Uint8Array {
    return this.#zip.take();
  }

  /** True once the last bytes of the workbook are made. */
  get finished(): boolean {
    return this.#zip.finished;
  }

  /**
   * Starts the next sheet. `dimension` is the range its cells cover ("A1:I6"), undefined for a sheet
   * without cells.
   */
  startSheet(dimension: string | undefined): void {
    if (this.#sheet !== undefined) throw new Error('The sheet before is not ended');
    if (this.#sheetIndex >= this.#names.length) throw new Error('More sheets than named');
    this.#sheetIndex++;
    this.#sheet = this.#zip.begin(`xl/worksheets/sheet${this.#sheetIndex}.xml`, this.#deflater);
    this.#lastRow = -1;
    this.#dimension = dimension;
    this.#xml.push(
      `${xmlHead}<worksheet xmlns="${mainNs}" xmlns:r="${relNs}"><dimension ref="${dimension ?? 'A1'}"/>` +
        '<sheetViews><sheetView workbookViewId="0"/></sheetViews><sheetData>',
    );
    this.#xmlChars = 0;
  }

  /**
   * Writes a row of text cells from column A, at a zero-based row index below the rows before. The
   * texts are written as they are, so a literal "_xHHHH_" must be escaped before. Resolves at once
   * unless a piece of the sheet went to the deflater, which may make it wait.
   */
  row(index: number, cells: readonly string[]): Promise<void> | undefined {
    if (this.#sheet === undefined) throw new Error('No sheet started');
    if (index <= this.#lastRow) throw new Error('Rows out of order');
    this.#lastRow = index;
    const r = String(index + 1);
    let xml = `<row r="${r}">`;
    for (let c = 0; c < cells.length; c++) {
      const text = cells[c]!;
      const col = columnNames[c] ?? columnName(c);
      if (text === '') xml += `<c r="${col}${r}" t="inlineStr"><is><t></t></is></c>`;
      else {
        const t = needsPreserve(text) ? '<t xml:space="preserve">' : '<t>';
        xml += `<c r="${col}${r}" t="inlineStr"><is>${t}${xmlText(text)}</t></is></c>`;
      }
    }
    xml += '</row>';
    this.#xml.push(xml);
    this.#xmlChars += xml.length;
    return this.#xmlChars >= pieceChars ? this.#flushXml() : undefined;
  }

  #flushXml(): Promise<void> {
    const xml = this.#xml.length === 1 ? this.#xml[0]! : this.#xml.join('');
    this.#xml = [];
    this.#xmlChars = 0;
    return this.#sheet!.push(encoder.encode(xml));
  }

  /** Ends the sheet under way. */
  async endSheet(): Promise<void> {
    if (this.#sheet === undefined) throw new Error('No sheet started');
    // Texts that look like numbers are meant as texts: no warning marks on them.
    const ignored = this.#dimension === undefined ? '' : `<ignoredErrors><ignoredError numberStoredAsText="1" sqref="${this.#dimension}"/></ignoredErrors>`;
    this.#xml.push(`</sheetData>${ignored}</worksheet>`);
    await this.#flushXml();
    await this.#sheet.end();
    this.#sheet = undefined;
  }

  /** Ends the workbook: the sheets not started are written empty, then the zip directory. */
  async finish(): Promise<void> {
    if (this.#sheet !== undefined) await this.endSheet();
    while (this.#sheetIndex < this.#names.length) {
      this.startSheet(undefined);
      await this.endSheet();
    }
    this.#zip.finish();
  }
}
