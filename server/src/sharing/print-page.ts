import { createHash } from 'node:crypto';
import { escapeHtml } from '@drelm/protocol';
import {
  CHOICE_TITLES,
  untitledPhotos,
  type AnswerText,
  type Report,
  type ReportFollowUp,
  type ReportPhoto,
  type ReportQuestion,
  type ReportSignature,
} from './model.js';

// The print document: the same content as the PDF as a page with print styles, a Print
// button and a link back to the app. Everything is text escaped into the page. Photos are
// images of their own beside the stored page (each fetched once and kept by the browser),
// the signature an inline data: URL; the page's policy lets it load nothing else.

const STYLE = `
*{box-sizing:border-box}
body{font-family:"DejaVu Sans",system-ui,sans-serif;color:#1d252d;margin:0 auto;max-width:820px;padding:24px;overflow-wrap:anywhere;line-height:1.35}
h1{font-size:24px;margin:0 0 4px}h2{font-size:18px;margin:28px 0 8px;border-bottom:1px solid #ccd3d9;padding-bottom:4px}
h2.part{font-size:20px;border-bottom-width:2px}h2.issues{color:#b3261e}
.sub{font-size:17px;margin:0}.saved,.meta,.ref{color:#4a5560;font-size:13px}.ref{margin:1px 0}
dl{display:grid;grid-template-columns:max-content minmax(0,1fr);gap:2px 12px;font-size:14px}dt{font-weight:bold}dd{margin:0}
.summary-bar{display:flex;height:14px;border-radius:3px;overflow:hidden;background:#e3e7ea;margin:12px 0 6px}
.summary-bar svg{display:block;height:100%;flex:none}.s-ok{background:#1e7d32}.s-issue{background:#b3261e}.s-none{background:#5f6b76}
.summary{list-style:none;padding:0;margin:0 0 4px;display:flex;flex-wrap:wrap;gap:4px 18px;font-size:14px}.summary li{white-space:nowrap}
.q{break-inside:avoid;margin:0 0 14px}.q-title{font-weight:bold}.q-cat{color:#4a5560;font-size:13px}
.a-ok{color:#1e7d32}.a-issue{color:#b3261e}.a-none{color:#5f6b76}
.comment{white-space:pre-wrap;margin:2px 0}.fu{margin:6px 0 0;padding-left:10px;border-left:3px solid #ccd3d9;font-size:14px}.fu-open{color:#b3261e;font-weight:bold}.fu-done{color:#1e7d32;font-weight:bold}.photos{display:flex;flex-wrap:wrap;gap:8px}
.photos figure{margin:0;width:200px;max-width:100%}.photos img{display:block;width:100%;height:150px;object-fit:contain;background:#f2f4f6}
.photos figcaption{font-size:12px;margin-top:2px;white-space:pre-wrap}.photos .taken{color:#4a5560}
.signature{break-inside:avoid;margin-top:28px}.signature img{display:block;width:280px;max-width:100%;border-bottom:1px solid #4a5560}
.signature p{margin:4px 0 0}
.bar{display:flex;flex-wrap:wrap;gap:12px;align-items:center;margin-bottom:20px}
.bar button,.bar a{font:inherit;padding:10px 16px;border-radius:6px;border:1px solid #2b67a8;background:#2b67a8;color:#fff;text-decoration:none;cursor:pointer}
.bar a{background:#fff;color:#2b67a8}
@media (max-width:480px){body{padding:16px}h1{font-size:21px}}
@media print{.bar{display:none}body{padding:0;max-width:none}h2{break-after:avoid}
.summary-bar svg,.summary-bar{-webkit-print-color-adjust:exact;print-color-adjust:exact}}
`;

const SCRIPT = `document.getElementById('print').addEventListener('click',function(){window.print()});`;

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The page's policy: its own inline style and script, its photos and data: images, nothing else. */
export const PRINT_PAGE_CSP = [
  "default-src 'none'",
  `style-src ${hash(STYLE)}`,
  `script-src ${hash(SCRIPT)}`,
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const ANSWER_CLASS: Record<AnswerText, string> = {
  'Checked OK': 'a-ok',
  'Deficiency found': 'a-issue',
  'Not checked': 'a-none',
};
const BAR_CLASS: Record<AnswerText, string> = {
  'Checked OK': 's-ok',
  'Deficiency found': 's-issue',
  'Not checked': 's-none',
};

const e = escapeHtml;

/** Where the page finds a photo, given as its data: URL: the URL itself unless told otherwise. */
export type PhotoSource = (dataUrl: string) => string;

function photosHtml(photos: ReportPhoto[], src: PhotoSource, label = 'Photo'): string {
  if (photos.length === 0) return '';
  const figures = photos.map((photo, i) => {
    const caption = photo.caption ? `<span>${e(photo.caption)}</span>` : '';
    const taken = photo.takenText ? `<span class="taken">${e(photo.takenText)}</span>` : '';
    const said = caption && taken ? `${caption}<br>${taken}` : caption || taken;
    const alt = photo.caption || `${label} ${i + 1}`;
    return `<figure><img alt="${e(alt)}" src="${e(src(photo.url))}">${said ? `<figcaption dir="auto">${said}</figcaption>` : ''}</figure>`;
  });
  return `<div class="photos">${figures.join('')}</div>`;
}

/** One question as both lists show it; the full list adds its photos. */
function questionHtml(q: ReportQuestion, before = '', after = ''): string {
  const reference = q.reference ? `<p class="ref" dir="auto">${e(q.reference)}</p>` : '';
  const comment = q.comment ? `<p class="comment" dir="auto">${e(q.comment)}</p>` : '';
  return `<div class="q">${before}<div class="q-title" dir="auto">${e(q.number)}. ${e(q.title)}</div>${reference}<div class="${ANSWER_CLASS[q.answer]}">${e(q.answer)}</div>${comment}${after}</div>`;
}

function summaryHtml(report: Report): string {
  const answers = Object.keys(report.summary) as AnswerText[];
  const total = answers.reduce((sum, answer) => sum + report.summary[answer], 0);
  // The bar's shares are widths set by classes and a percentage in an attribute the
  // policy allows: the page may carry no inline style but its own sheet.
  const segments =
    total === 0
      ? ''
      : answers
          .filter((answer) => report.summary[answer] > 0)
          .map((answer) => {
            const share = Math.round((report.summary[answer] / total) * 1000) / 10;
            return `<svg class="${BAR_CLASS[answer]}" width="${share}%" height="14" aria-hidden="true"></svg>`;
          })
          .join('');
  const counts = answers
    .map(
      (answer) =>
        `<li class="${ANSWER_CLASS[answer]}">${e(answer)}: ${report.summary[answer]}</li>`,
    )
    .join('');
  return `<h2>Summary</h2><div class="summary-bar" role="img" aria-label="${answers
    .map((answer) => `${answer}: ${report.summary[answer]}`)
    .join(
      ', ',
    )}">${segments}</div><ul class="summary">${counts}</ul><p class="meta">Included: ${e(CHOICE_TITLES[report.choice])}</p>`;
}

function deficienciesHtml(report: Report, src: PhotoSource): string {
  const items = report.deficiencies
    .map(({ category, question }) =>
      questionHtml(
        question,
        `<div class="q-cat" dir="auto">${e(category)}</div>`,
        followUpHtml(question.followUp, src),
      ),
    )
    .join('');
  return `<section><h2 class="part issues">Deficiencies (${report.deficiencies.length})</h2>${items || '<p class="meta">No deficiencies found.</p>'}</section>`;
}

function signatureHtml(signature: ReportSignature | null): string {
  if (!signature) return '';
  const rank = signature.rank ? `<p class="meta" dir="auto">${e(signature.rank)}</p>` : '';
  const signed = signature.signedText
    ? `<p class="meta">Signed ${e(signature.signedText)}</p>`
    : '';
  return `<section class="signature"><h2>Signed</h2><img alt="Signature of ${e(signature.name)}" src="${e(signature.image)}"><p dir="auto">${e(signature.name)}</p>${rank}${signed}</section>`;
}

/**
 * A deficiency's follow-up: its state, and in full (given where its photos are found) who,
 * the due date and the note where given, and its photos.
 */
function followUpHtml(followUp: ReportFollowUp | undefined, full: PhotoSource | null): string {
  if (!followUp) return '';
  const state = followUp.rectified ? 'fu-done' : 'fu-open';
  const heading = `<div class="${state}">Follow-up: ${e(followUp.state)}</div>`;
  if (!full) return `<div class="fu">${heading}</div>`;
  const lines = [
    followUp.who ? `By: ${followUp.who}` : '',
    followUp.due && !followUp.rectified ? `Due: ${followUp.due}` : '',
  ]
    .filter((line) => line !== '')
    .map((line) => `<div>${e(line)}</div>`)
    .join('');
  const note = followUp.note ? `<p class="comment" dir="auto">${e(followUp.note)}</p>` : '';
  const photos = photosHtml(untitledPhotos(followUp.photos), full, 'Rectified photo');
  return `<div class="fu">${heading}${lines}${note}${photos}</div>`;
}

export function renderPrintPage(
  report: Report,
  appUrl: string,
  photoSource: PhotoSource = (dataUrl) => dataUrl,
): string {
  const user = report.user;
  const details = (
    [
      ['Ship', user.shipName],
      ...report.vessel,
      ...report.inspection,
      ['Name', user.fullName],
      ['Company', user.company],
      ['E-mail', user.emailAddress],
      ['Job title/Rank', user.position],
    ] as Array<readonly [string, string]>
  )
    .filter(([, value]) => value !== '')
    // A value keeps beside its label, in its own direction.
    .map(([label, value]) => `<dt>${e(label)}</dt><dd><bdi>${e(value)}</bdi></dd>`)
    .join('');
  const categories = report.categories
    .map((category) => {
      const questions = category.questions
        // The follow-up in full stands with the deficiency in the list before; here its state.
        .map((q) =>
          questionHtml(q, '', photosHtml(q.photos, photoSource) + followUpHtml(q.followUp, null)),
        )
        .join('');
      return `<section><h2 dir="auto">${e(category.title)}</h2>${questions || '<p class="meta">No questions.</p>'}</section>`;
    })
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${e(report.submissionTitle)}</title><style>${STYLE}</style></head>
<body><div class="bar"><button type="button" id="print">Print</button><a href="${e(appUrl)}">Back to the app</a></div>
<h1 dir="auto">${e(report.checklistTitle)}</h1><p class="sub" dir="auto">${e(report.submissionTitle)}</p><p class="saved">Saved ${e(report.savedText)}</p>
<dl>${details}</dl>${summaryHtml(report)}
${deficienciesHtml(report, photoSource)}
<h2 class="part">${e(CHOICE_TITLES[report.choice])}</h2>
${categories}
${signatureHtml(report.signature)}
<script>${SCRIPT}</script></body></html>`;
}
