// The two documents the customer can download: an invoice and the signed contract.
import PDFDocument from 'pdfkit';
import { IVA_TEXTO, type ConceptoCts, type Desglose, type Titular } from './billing';
import { eurosTexto, fechaLarga } from './format';
import { PDF_INK } from './palette';

/**
 * `facturaPdf` prints the raw state when it has no entry here.
 */
export const ESTADO_FACTURA: Record<string, string> = {
  pagada: 'Pagada',
  en_curso: 'Pendiente de verificación',
  pendiente: 'Pendiente',
  devuelta: 'Devuelta',
  abono: 'Abono',
};

/**
 * Collects the PDF in memory and resolves with the whole of it. `draw` must do all its drawing
 * before it returns, because the document is ended right after it.
 */
function render(title: string, draw: (doc: PDFKit.PDFDocument) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margin: 56,
      info: { Title: title, Author: 'Velmora Telecom', Creator: 'Velmora Telecom' },
    });
    const chunks: Buffer[] = [];
    // The listeners go on before anything is drawn, so no chunk is missed. Reading the data is
    // also what lets the stream reach its end and resolve the promise.
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      header(doc);
      draw(doc);
      doc.end();
    } catch (err) {
      // An exception in `draw` fails the promise, and a thrown value that is not an Error is
      // wrapped in one.
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * Leaves the muted ink and size 9 set on the document, so whatever is drawn next must choose its
 * own.
 */
function header(doc: PDFKit.PDFDocument): void {
  doc.fillColor(PDF_INK.brand).font('Helvetica-Bold').fontSize(20).text('Velmora Telecom');
  doc
    .fillColor(PDF_INK.muted)
    .font('Helvetica')
    .fontSize(9)
    .text('Velmora Telecom S.A. · CIF A28000014 · Calle Mayor 12, 30001 Murcia · www.velmoratelecom.es');
  doc.moveDown(1.5);
}

/**
 * Both documents use this block. It sets the text ink and leaves regular Helvetica at size 10; the
 * email line is dropped when there is none.
 */
function titularBlock(doc: PDFKit.PDFDocument, t: Titular): void {
  doc.fillColor(PDF_INK.text).font('Helvetica-Bold').fontSize(11).text('Titular');
  doc.font('Helvetica').fontSize(10);
  doc.text(t.nombre);
  doc.text(`${t.es_empresa ? 'CIF' : 'DNI/NIE'}: ${t.dni}`);
  doc.text(`Móvil de contacto: ${t.telefono}`);
  if (t.email) doc.text(`Email: ${t.email}`);
  doc.moveDown();
}

/** Only the last four characters of an account are printed. */
const ibanOculto = (iban: string): string =>
  iban.length > 4 ? `${iban.slice(0, 4)} **** ${iban.slice(-4)}` : iban;

/**
 * The amounts arrive already worked out, in cents; nothing here adds them up again.
 */
export interface FacturaDoc extends Desglose {
  titular: Titular;
}

/** The concepts as the detail gives them, grouped by line and then the account's, with base, VAT and total. */
export function facturaPdf(f: FacturaDoc): Promise<Buffer> {
  // Either sign is enough: a total of -500 makes a credit note even when the state is `pagada`,
  // and the state line then still reads "Pagada".
  const abono = f.estado === 'abono' || f.total_cts < 0;
  return render(`${abono ? 'Abono' : 'Factura'} ${f.numero}`, (doc) => {
    doc
      .fillColor(PDF_INK.text)
      .font('Helvetica-Bold')
      .fontSize(16)
      .text(abono ? 'Factura rectificativa (abono)' : 'Factura');
    doc.font('Helvetica').fontSize(10);
    doc.text(`Número: ${f.numero}`);
    doc.text(`Fecha de emisión: ${fechaLarga(f.fecha)}`);
    doc.text(`Periodo: del ${fechaLarga(f.desde)} al ${fechaLarga(f.hasta)}`);
    doc.text(`Estado: ${ESTADO_FACTURA[f.estado] ?? f.estado}`);
    doc.moveDown();
    titularBlock(doc, f.titular);

    doc.font('Helvetica-Bold').fontSize(11).text('Conceptos');
    doc.font('Helvetica').fontSize(10);
    const left = doc.page.margins.left;
    const right = doc.page.width - doc.page.margins.right;
    // Draws two columns on one line. The label ends 110 points before the right margin and the
    // amount starts 100 before it, which leaves a gap of 10. `y` is saved first because drawing
    // the label moves the cursor down.
    const row = (label: string, amount: string, bold = false) => {
      const y = doc.y;
      doc.font(bold ? 'Helvetica-Bold' : 'Helvetica');
      doc.text(label, left, y, { width: right - left - 110 });
      const after = doc.y;
      doc.text(amount, right - 100, y, { width: 100, align: 'right' });
      // A label that wraps ends lower than its amount, so the next row starts below the taller of
      // the two.
      doc.y = Math.max(after, doc.y);
      // PDFKit keeps the x of the last text, so without this later text given no position would
      // start in the amount column.
      doc.x = left;
    };
    // The title's bold does not spread to the concepts, as `row` sets its font each time.
    const group = (title: string, conceptos: ConceptoCts[]) => {
      doc.moveDown(0.4);
      doc.font('Helvetica-Bold').text(title, left);
      for (const c of conceptos) row(c.texto, eurosTexto(c.importe_cts));
    };
    for (const l of f.lineas) group(`Línea ${l.telefono}`, l.conceptos);
    // The account heading is left out when it has no concepts, while a line's heading is printed
    // even if its list is empty.
    if (f.cuenta.length > 0) group('Cuenta', f.cuenta);
    doc.moveDown(0.5);
    row('Base imponible', eurosTexto(f.base_cts));
    row(IVA_TEXTO, eurosTexto(f.iva_cts));
    row('Total', eurosTexto(f.total_cts), true);
    doc.moveDown();
    // The total row left bold set, so the font is chosen again for the closing note.
    doc.font('Helvetica').fontSize(9).fillColor(PDF_INK.muted);
    // A credit note never mentions the bank account, and an invoice without an IBAN ends with no
    // note.
    if (abono) doc.text('El importe del abono se descontará de tu próxima factura.');
    else if (f.titular.iban) doc.text(`Domiciliada en la cuenta ${ibanOculto(f.titular.iban)}.`);
  });
}

/**
 * `movil` is a numeric flag, and `tarifa` may be empty, in which case the contract says the line
 * has no data tariff.
 */
export interface ContratoDoc {
  titular: Titular;
  firmado: string;
  lineas: { telefono: string; tarifa: string; movil: number }[];
}

export function contratoPdf(c: ContratoDoc): Promise<Buffer> {
  return render('Contrato de servicios Velmora Telecom', (doc) => {
    doc
      .fillColor(PDF_INK.text)
      .font('Helvetica-Bold')
      .fontSize(16)
      .text('Contrato de prestación de servicios');
    doc.moveDown(0.5);
    titularBlock(doc, c.titular);
    doc.font('Helvetica-Bold').fontSize(11).text('Servicios contratados');
    doc.font('Helvetica').fontSize(10);
    // Any `movil` other than zero prints as a mobile line.
    for (const l of c.lineas) {
      doc.text(
        `${l.movil ? 'Línea móvil' : 'Teléfono fijo'} ${l.telefono}: ${l.tarifa || 'sin tarifa de datos'}`,
      );
    }
    doc.moveDown();
    doc.font('Helvetica-Bold').fontSize(11).text('Condiciones');
    doc.font('Helvetica').fontSize(10);
    for (const clause of [
      '1. Velmora Telecom presta al titular los servicios indicados con las tarifas vigentes en cada momento, publicadas en www.velmoratelecom.es.',
      '2. Las cuotas se facturan por meses vencidos y se cargan en la cuenta bancaria indicada por el titular.',
      '3. El titular puede darse de baja en cualquier momento sin penalización, salvo compromiso de permanencia firmado aparte.',
      '4. Los datos personales se tratan según la política de privacidad de Velmora Telecom.',
    ]) {
      // The gap adds 4 points after each clause, which keeps wrapped clauses apart.
      doc.text(clause, { paragraphGap: 4 });
    }
    doc.moveDown();
    // Only the weight changes here; the size stays at the 10 set for the clauses.
    doc.font('Helvetica-Bold').text(`Firmado electrónicamente por el titular el ${fechaLarga(c.firmado)}.`);
  });
}
