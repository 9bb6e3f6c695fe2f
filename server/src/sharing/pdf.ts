import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import PDFDocument from 'pdfkit';
import { CHOICE_TITLES, photoBytes, type Report } from './model.js';

// The PDF of a submission, drawn with an embedded Unicode font so that comments and titles
// in any script the font covers come out as written.

const require = createRequire(import.meta.url);
const FONT_DIR = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const REGULAR = join(FONT_DIR, 'DejaVuSans.ttf');
const BOLD = join(FONT_DIR, 'DejaVuSans-Bold.ttf');

const MARGIN = 48;
const PHOTO_WIDTH = 160;
const PHOTO_HEIGHT = 120;
const ANSWER_COLOURS: Record<string, string> = {
  'Checked OK': '#1e7d32',
  'Deficiency found': '#b3261e',
  'Not checked': '#5f6b76',
};

export function renderPdf(report: Report): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margin: MARGIN,
      info: { Title: report.submissionTitle, Subject: report.checklistTitle },
    });
    const parts: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => parts.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(parts)));
    doc.on('error', reject);
    doc.registerFont('regular', REGULAR);
    doc.registerFont('bold', BOLD);
    try {
      draw(doc, report);
      doc.end();
    } catch (error) {
      reject(error);
    }
  });
}

function draw(doc: PDFKit.PDFDocument, report: Report): void {
  const width = doc.page.width - MARGIN * 2;
  doc.font('bold').fontSize(18).fillColor('#1d252d').text(report.checklistTitle, { width });
  doc.moveDown(0.2);
  doc.font('regular').fontSize(14).text(report.submissionTitle, { width });
  doc.fontSize(10).fillColor('#4a5560').text(`Saved ${report.savedText}`);
  doc.moveDown(0.6);

  const user = report.user;
  const details: Array<[string, string]> = [
    ['Name', user.fullName],
    ['Company', user.company],
    ['E-mail', user.emailAddress],
    ['Ship', user.shipName],
    ['Job title/Rank', user.position],
  ];
  doc.fillColor('#1d252d');
  for (const [label, value] of details) {
    if (value === '') continue;
    doc.font('bold').fontSize(10).text(`${label}: `, { continued: true });
    doc.font('regular').text(value);
  }
  doc.moveDown(0.6);

  doc.font('bold').fontSize(12).text('Summary');
  doc.font('regular').fontSize(10);
  for (const [answer, count] of Object.entries(report.summary)) {
    doc.fillColor(ANSWER_COLOURS[answer]).text(`${answer}: ${count}`);
  }
  doc.fillColor('#4a5560').text(`Included: ${CHOICE_TITLES[report.choice]}`);
  doc.fillColor('#1d252d');

  for (const category of report.categories) {
    doc.moveDown(0.8);
    ensureSpace(doc, 60);
    doc.font('bold').fontSize(13).fillColor('#1d252d').text(category.title, { width });
    doc.moveDown(0.3);
    if (category.questions.length === 0) {
      doc.font('regular').fontSize(10).fillColor('#4a5560').text('No questions.');
    }
    for (const question of category.questions) {
      ensureSpace(doc, 40);
      doc.font('bold').fontSize(10).fillColor('#1d252d');
      doc.text(`${question.number}. ${question.title}`, { width });
      doc.font('regular').fillColor(ANSWER_COLOURS[question.answer]).text(question.answer);
      doc.fillColor('#1d252d');
      if (question.comment !== '') doc.text(`Comment: ${question.comment}`, { width });
      if (question.photos.length > 0) drawPhotos(doc, question.photos);
      doc.moveDown(0.5);
    }
  }
}

function ensureSpace(doc: PDFKit.PDFDocument, height: number): void {
  if (doc.y + height > doc.page.height - MARGIN) doc.addPage();
}

function drawPhotos(doc: PDFKit.PDFDocument, photos: string[]): void {
  const perRow = Math.max(1, Math.floor((doc.page.width - MARGIN * 2 + 8) / (PHOTO_WIDTH + 8)));
  doc.moveDown(0.3);
  for (let i = 0; i < photos.length; i += perRow) {
    ensureSpace(doc, PHOTO_HEIGHT + 8);
    const top = doc.y;
    photos.slice(i, i + perRow).forEach((photo, column) => {
      doc.image(photoBytes(photo), MARGIN + column * (PHOTO_WIDTH + 8), top, {
        fit: [PHOTO_WIDTH, PHOTO_HEIGHT],
      });
    });
    doc.x = MARGIN;
    doc.y = top + PHOTO_HEIGHT + 8;
  }
}
