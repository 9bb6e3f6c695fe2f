import { createHash } from 'node:crypto';
import { escapeHtml } from '@drelm/protocol';
import { CHOICE_TITLES, type Report, type ReportFollowUp } from './model.js';

// The print document: the same content as the PDF as a page with print styles, a Print
// button and a link back to the app. Everything is text escaped into the page and photos
// are inline data: URLs; the page's policy lets it load nothing from anywhere.

const STYLE = `
body{font-family:"DejaVu Sans",system-ui,sans-serif;color:#1d252d;margin:0 auto;max-width:820px;padding:24px;overflow-wrap:anywhere}
h1{font-size:24px;margin:0 0 4px}h2{font-size:18px;margin:28px 0 8px;border-bottom:1px solid #ccd3d9;padding-bottom:4px}
.sub{font-size:17px;margin:0}.saved,.meta{color:#4a5560;font-size:13px}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px;font-size:14px}dt{font-weight:bold}dd{margin:0}
.summary{list-style:none;padding:0;display:flex;flex-wrap:wrap;gap:4px 18px;font-size:14px}.summary li{white-space:nowrap}
.q{break-inside:avoid;margin:0 0 14px}.q-title{font-weight:bold}
.a-ok{color:#1e7d32}.a-issue{color:#b3261e}.a-none{color:#5f6b76}
.comment{white-space:pre-wrap;margin:2px 0}.fu{margin:6px 0 0;padding-left:10px;border-left:3px solid #ccd3d9;font-size:14px}.fu-open{color:#b3261e;font-weight:bold}.fu-done{color:#1e7d32;font-weight:bold}.photos{display:flex;flex-wrap:wrap;gap:8px}
.photos img{width:200px;height:150px;object-fit:contain;background:#f2f4f6}
.bar{display:flex;gap:12px;align-items:center;margin-bottom:20px}
.bar button,.bar a{font:inherit;padding:10px 16px;border-radius:6px;border:1px solid #2b67a8;background:#2b67a8;color:#fff;text-decoration:none;cursor:pointer}
.bar a{background:#fff;color:#2b67a8}
@media print{.bar{display:none}body{padding:0;max-width:none}h2{break-after:avoid}}
`;

const SCRIPT = `document.getElementById('print').addEventListener('click',function(){window.print()});`;

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The page's policy: its own inline style and script, data: images, nothing else. */
export const PRINT_PAGE_CSP = [
  "default-src 'none'",
  `style-src ${hash(STYLE)}`,
  `script-src ${hash(SCRIPT)}`,
  'img-src data:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const ANSWER_CLASS: Record<string, string> = {
  'Checked OK': 'a-ok',
  'Deficiency found': 'a-issue',
  'Not checked': 'a-none',
};

function photosHtml(photos: string[], label: string): string {
  if (photos.length === 0) return '';
  const images = photos.map((p, i) => `<img alt="${label} ${i + 1}" src="${escapeHtml(p)}">`);
  return `<div class="photos">${images.join('')}</div>`;
}

/** A deficiency's follow-up: its state, then who, the due date and the note where given. */
function followUpHtml(followUp: ReportFollowUp): string {
  const e = escapeHtml;
  const lines = [
    followUp.who ? `By: ${followUp.who}` : '',
    followUp.due && !followUp.rectified ? `Due: ${followUp.due}` : '',
  ]
    .filter((line) => line !== '')
    .map((line) => `<div>${e(line)}</div>`)
    .join('');
  const note = followUp.note ? `<p class="comment">${e(followUp.note)}</p>` : '';
  const state = followUp.rectified ? 'fu-done' : 'fu-open';
  return `<div class="fu"><div class="${state}">Follow-up: ${e(followUp.state)}</div>${lines}${note}${photosHtml(followUp.photos, 'Rectified photo')}</div>`;
}

export function renderPrintPage(report: Report, appUrl: string): string {
  const e = escapeHtml;
  const user = report.user;
  const details = (
    [
      ['Name', user.fullName],
      ['Company', user.company],
      ['E-mail', user.emailAddress],
      ['Ship', user.shipName],
      ['Job title/Rank', user.position],
    ] as const
  )
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `<dt>${e(label)}</dt><dd>${e(value)}</dd>`)
    .join('');
  const summary = Object.entries(report.summary)
    .map(([answer, count]) => `<li class="${ANSWER_CLASS[answer]}">${e(answer)}: ${count}</li>`)
    .join('');
  const categories = report.categories
    .map((category) => {
      const questions = category.questions
        .map((q) => {
          const photos = photosHtml(q.photos, 'Photo');
          const comment = q.comment ? `<p class="comment">${e(q.comment)}</p>` : '';
          const followUp = q.followUp ? followUpHtml(q.followUp) : '';
          return `<div class="q"><div class="q-title">${e(q.number)}. ${e(q.title)}</div><div class="${ANSWER_CLASS[q.answer]}">${e(q.answer)}</div>${comment}${photos}${followUp}</div>`;
        })
        .join('');
      return `<section><h2>${e(category.title)}</h2>${questions || '<p class="meta">No questions.</p>'}</section>`;
    })
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${e(report.submissionTitle)}</title><style>${STYLE}</style></head>
<body><div class="bar"><button type="button" id="print">Print</button><a href="${e(appUrl)}">Back to the app</a></div>
<h1>${e(report.checklistTitle)}</h1><p class="sub">${e(report.submissionTitle)}</p><p class="saved">Saved ${e(report.savedText)}</p>
<dl>${details}</dl><ul class="summary">${summary}</ul><p class="meta">Included: ${e(CHOICE_TITLES[report.choice])}</p>
${categories}
<script>${SCRIPT}</script></body></html>`;
}
