/*
 * Builds a short satirical court report as a PDF and decides whether a client already holds the
 * current copy. The text comes grouped by page, is wrapped and placed from top to bottom, and is
 * then written out as bytes whose hash becomes the entity tag. The revision number is printed in
 * the text, which is what makes the bytes, and with them the tag, differ between revisions.
 * Nothing variable such as the current time may enter the layout, or equal revisions would stop
 * having equal tags.
 */
import { createHash } from 'node:crypto';
import { type PdfPage, type PdfTextLine, pdfPageHeight, writePdf } from './pdf_writer.ts';

const judgeReportTitle = 'Informe del «Juez vago»';

/**
 * The kind sets size, weight and spacing in layoutPage. The text should be one paragraph without
 * line breaks, because wrap splits at spaces alone.
 */
type Block = { readonly kind: 'heading' | 'paragraph' | 'note'; readonly text: string };

/**
 * The outer array is the pages and the inner one the blocks of a page. Pages are divided by hand
 * here: layoutPage does not move overflowing text to another page, so longer text may need a new
 * split.
 */
function reportBlocks(revision: number): Block[][] {
  return [
    [
      { kind: 'note', text: `Tolvane Vorlik · Redacción de tribunales · Revisión ${revision}` },
      { kind: 'heading', text: '1. Antecedentes' },
      {
        kind: 'paragraph',
        text:
          'El titular del Juzgado de Primera Instancia n.º 2 lleva once meses sin dictar una sola sentencia. ' +
          'Preguntado por los motivos, su señoría respondió que estaba «madurando el fallo», y que los fallos, ' +
          'como los quesos, ganan con el tiempo. Los expedientes, que no son quesos, se limitan a criar polvo.',
      },
      {
        kind: 'paragraph',
        text:
          'Esta redacción ha tenido acceso a la agenda del juzgado. En ella figuran tres vistas aplazadas por ' +
          '«lluvia», dos por «partido de vuelta» y una por «no me apetece», anotada con una letra muy clara.',
      },
      { kind: 'heading', text: '2. Hechos probados' },
      {
        kind: 'paragraph',
        text:
          'Primero: el sello del juzgado se encontró en la cafetería de enfrente, donde se usaba para marcar ' +
          'los cafés fiados. Segundo: la toga del juez cuelga de un perchero desde la primavera y ya tiene ' +
          'nombre propio entre los funcionarios. Tercero: el único recurso resuelto este año lo resolvió el ' +
          'propio demandante, que se cansó de esperar y se puso de acuerdo con la otra parte en el bar.',
      },
      {
        kind: 'paragraph',
        text:
          'Cuarto: el Diablo, consultado como perito en demoras, declaró sentirse superado. «Yo tardo una ' +
          'eternidad porque es mi oficio», dijo; «lo de este señor es vocación».',
      },
    ],
    [
      { kind: 'heading', text: '3. Conclusiones' },
      {
        kind: 'paragraph',
        text:
          'Se concluye que el juzgado funciona exactamente igual con el juez que sin él, lo que, según el ' +
          'consejero de Justicia, demuestra la solidez de las instituciones. Los vecinos, menos optimistas, ' +
          'han empezado a presentar sus demandas directamente en la parroquia, donde al menos hay horario.',
      },
      { kind: 'heading', text: '4. Recomendaciones' },
      {
        kind: 'paragraph',
        text:
          'Que se instale un despertador en el despacho de su señoría, con cargo al presupuesto de festejos. ' +
          'Que las vistas se celebren a una hora razonable, entendiendo por razonable después del aperitivo. ' +
          'Que el expediente del caso del puente, desaparecido en 2019, se dé por jubilado con honores.',
      },
      {
        kind: 'note',
        text: 'Documento satírico. Cualquier parecido con un juzgado real es pura pereza del lector.',
      },
    ],
  ];
}

/** Breaks a paragraph into lines that fit the text column at the given size (Helvetica averages 0.5 em). */
function wrap(text: string, size: number, width: number): string[] {
  // Uses 0.52 em per character, slightly above the average, to leave some slack. For the column of
  // 467 points, size 11 gives floor(467 / 5.72) = 81 characters, size 14 gives 64 and size 9 gives
  // 99.
  const limit = Math.floor(width / (size * 0.52));
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The extra 1 is the joining space. A word longer than the limit is not broken; the length
    // check on the current line keeps an empty line from being pushed before it.
    if (line.length > 0 && line.length + 1 + word.length > limit) {
      lines.push(line);
      line = word;
    } else {
      line = line.length > 0 ? `${line} ${word}` : word;
    }
  }
  // The last line never triggers the overflow branch, so it is added here; empty text gives no
  // lines at all.
  if (line.length > 0) lines.push(line);
  return lines;
}

function layoutPage(blocks: readonly Block[], withTitle: boolean, pageNumber: number, pageCount: number): PdfPage {
  const left = 64;
  // 595 points is the width of an A4 page; equal margins of 64 leave 467 for text.
  const width = 595 - left * 2;
  const lines: PdfTextLine[] = [];
  // PDF coordinates grow upwards from the bottom edge, so moving down the page means subtracting
  // from y.
  let y = pdfPageHeight - 80;
  if (withTitle) {
    lines.push({ x: left, y, size: 22, bold: true, text: judgeReportTitle });
    y -= 30;
  }
  for (const block of blocks) {
    const size = block.kind === 'heading' ? 14 : block.kind === 'note' ? 9 : 11;
    // The extra space above a heading sets it apart from the block before it, on top of the 8
    // points that follow each block.
    if (block.kind === 'heading') y -= 10;
    for (const text of wrap(block.text, size, width)) {
      lines.push({ x: left, y, size, bold: block.kind === 'heading', text });
      // Line spacing follows the font size: a paragraph line at size 11 moves down 15.95 points, a
      // note line at size 9 moves 13.05.
      y -= size * 1.45;
    }
    y -= 8;
  }
  // The footer sits at a fixed height and does not depend on y, so the blocks above must end
  // before they reach 40.
  lines.push({ x: left, y: 40, size: 9, bold: false, text: `Página ${pageNumber} de ${pageCount}` });
  return { lines };
}

/** One revision of the report: its bytes and its strong entity tag. */
export interface JudgeReportDocument {
  readonly revision: number;
  readonly bytes: Uint8Array;
  readonly etag: string;
}

/** Builds the report of a revision; the same revision always gives the same bytes and tag. */
export function buildJudgeReport(revision: number): JudgeReportDocument {
  const pages = reportBlocks(revision);
  const bytes = writePdf(
    judgeReportTitle,
    pages.map((blocks, index) => layoutPage(blocks, index === 0, index + 1, pages.length)),
  );
  // The tag is taken from the finished bytes, so a change to wording or layout changes it even if
  // the revision stays the same. The base64url alphabet has no quotes or commas, so the digest can
  // be quoted as it is.
  const digest = createHash('sha256').update(bytes).digest('base64url');
  return { revision, bytes, etag: `"${digest}"` };
}

/** The opaque part of an entity tag, without a weak prefix and quotes; bare tokens are taken as they are. */
function opaqueTag(tag: string): string {
  let text = tag.trim();
  // The prefix goes first, since the quotes are at the ends only after it is removed: W/"abc"
  // becomes "abc" and then abc.
  if (text.startsWith('W/') || text.startsWith('w/')) text = text.slice(2).trim();
  // The length check keeps a lone quote character from counting as both the opening and the
  // closing one.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  return text;
}

/**
 * Whether an "if-none-match" value names the current tag: "*", or a list in which one member equals it by the
 * weak comparison that this header calls for (W/ ignored). Clients that dropped the quotes are matched too.
 */
export function ifNoneMatchNames(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const wanted = opaqueTag(etag);
  // The quoted alternative comes first so that a comma inside quotes does not split a tag:
  // W/"a,b", c gives W/"a,b" and c. A bare member runs to the next comma, and opaqueTag trims its
  // trailing spaces. An empty header has no members and matches nothing.
  const members = header.match(/(?:[Ww]\/)?"[^"]*"|[^,\s][^,]*/g) ?? [];
  return members.some((member) => opaqueTag(member) === wanted);
}
