import { PDFParse } from 'pdf-parse';

/** The text of a mailed PDF, as pdf-parse reads it. */
export async function pdfText(content: Buffer): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(content) });
  try {
    return (await parser.getText()).text;
  } finally {
    await parser.destroy();
  }
}
