/** A line of text placed on a page, in PDF points from the bottom-left corner. */
export interface PdfTextLine {
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly bold: boolean;
  readonly text: string;
}

export interface PdfPage {
  readonly lines: readonly PdfTextLine[];
}

/** A4 in points. */
const pdfPageWidth = 595;
export const pdfPageHeight = 842;

// Characters outside Latin-1 that the standard fonts' WinAnsi encoding still has.
const winAnsiExtras = new Map<string, number>([
  ['€', 0x80],
  ['‚', 0x82],
  ['„', 0x84],
  ['…', 0x85],
  ['‘', 0x91],
  ['’', 0x92],
  ['“', 0x93],
  ['”', 0x94],
  ['•', 0x95],
  ['–', 0x96],
  ['—', 0x97],
]);

/** A PDF literal string in WinAnsi, kept ASCII by octal escapes so byte offsets equal character offsets. */
function literalString(text: string): string {
  let out = '(';
  for (const character of text) {
    const code = winAnsiExtras.get(character) ?? character.codePointAt(0)!;
    if (character === '\\' || character === '(' || character === ')') {
      out += `\\${character}`;
    } else if (code >= 0x20 && code < 0x7f) {
      out += character;
    } else if (code >= 0x80 && code <= 0xff && (code >= 0xa0 || winAnsiExtras.has(character))) {
      out += `\\${code.toString(8).padStart(3, '0')}`;
    } else {
      out += '?';
    }
  }
  return `${out})`;
}

/** A text string for the document information, in UTF-16BE with its byte order mark, as hexadecimal. */
function unicodeString(text: string): string {
  let hex = 'FEFF';
  for (let index = 0; index < text.length; index += 1) {
    hex += text.charCodeAt(index).toString(16).toUpperCase().padStart(4, '0');
  }
  return `<${hex}>`;
}

function contentStream(page: PdfPage): string {
  const operations = page.lines.map(
    (line) => `BT /${line.bold ? 'F2' : 'F1'} ${line.size} Tf ${line.x} ${line.y} Td ${literalString(line.text)} Tj ET`,
  );
  return `${operations.join('\n')}\n`;
}

/**
 * Writes a PDF 1.4 file of text pages in the standard Helvetica fonts. Deterministic: the same pages and title
 * give the same bytes, so an entity tag derived from them is stable.
 */
export function writePdf(title: string, pages: readonly PdfPage[]): Uint8Array {
  const objects: string[] = [];
  const pageObjectNumbers = pages.map((_, index) => 6 + index * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageObjectNumbers.map((number) => `${number} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  objects[5] = `<< /Title ${unicodeString(title)} /Producer (Tolvane Vorlik reference site) >>`;
  pages.forEach((page, index) => {
    const pageNumber = pageObjectNumbers[index]!;
    const stream = contentStream(page);
    objects[pageNumber] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pdfPageWidth} ${pdfPageHeight}] ` +
      `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageNumber + 1} 0 R >>`;
    objects[pageNumber + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}endstream`;
  });

  // The binary comment line tells tools the file is not plain text; everything else stays ASCII.
  let file = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';
  const offsets: number[] = [];
  for (let number = 1; number < objects.length; number += 1) {
    offsets[number] = Buffer.byteLength(file, 'latin1');
    file += `${number} 0 obj\n${objects[number]}\nendobj\n`;
  }
  const xrefOffset = Buffer.byteLength(file, 'latin1');
  file += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let number = 1; number < objects.length; number += 1) {
    file += `${String(offsets[number]).padStart(10, '0')} 00000 n \n`;
  }
  file += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(file, 'latin1'));
}
