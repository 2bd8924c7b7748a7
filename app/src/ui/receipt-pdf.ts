/**
 * The receipt picture on one PDF page of its own size (A6 wide). The PDF library is fetched only
 * here, when a PDF is asked for. The page carries the picture, so Arabic and Chinese look exactly as
 * drawn, whatever fonts the PDF reader has.
 */
export async function receiptPdf(
  canvas: HTMLCanvasElement,
  title: string,
  library: Promise<typeof import('jspdf')> = pdfLibrary(),
): Promise<Blob> {
  const [{ jsPDF }, jpeg] = await Promise.all([library, jpegOf(canvas)]);
  const width = 297.64; // A6 width in points
  const height = (canvas.height / canvas.width) * width;
  const pdf = new jsPDF({ unit: 'pt', format: [width, height], orientation: 'portrait', compress: true });
  pdf.setProperties({ title, creator: 'Cousella' });
  // JPEG goes into the PDF as it is; a PNG would be decoded and compressed again, three times slower.
  pdf.addImage(jpeg, 'JPEG', 0, 0, width, height);
  return pdf.output('blob');
}

/** Starts fetching the PDF library; started before the card is drawn, it loads meanwhile. */
export function pdfLibrary(): Promise<typeof import('jspdf')> {
  return import('jspdf');
}

async function jpegOf(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  if (!blob) throw new Error('The picture could not be made');
  return new Uint8Array(await blob.arrayBuffer());
}
