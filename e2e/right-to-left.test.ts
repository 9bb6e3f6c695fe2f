import { expect, it } from 'vitest';
import {
  PRINT_USER,
  VIEWPORTS,
  describeInBrowser,
  printUrl,
  screenshot,
  useBrowserAndServer,
} from './support';

// Hebrew and Arabic on the print page: each text the crew typed takes the direction of its
// first letter, so it reads right to left against the right edge, while English beside it
// stays as it was.

describeInBrowser('right-to-left text on the print page', () => {
  const { browser, server } = useBrowserAndServer();

  it('sets a Hebrew comment, an Arabic title and a Hebrew name right to left, English left to right', async () => {
    const url = await printUrl(
      server().url,
      {
        id: 1,
        checklist: 1,
        title: 'فحص مضخة الحريق رقم 2',
        saved: Date.UTC(2026, 2, 5, 9, 7),
        date: '5 Mar 2026 - 9:07',
        categories: [
          {
            id: 1,
            answers: [
              {
                question: 1,
                checked: false,
                issue: true,
                notes: 'המשאבה 3 דולפת (ראו תמונה)',
                images: [],
              },
              { question: 2, checked: false, issue: true, notes: 'Seal torn at hinge', images: [] },
            ],
          },
        ],
      },
      { ...PRINT_USER, fullName: 'דוד כהן' },
    );
    for (const [name, viewport] of Object.entries(VIEWPORTS)) {
      const page = await browser().newPage({ viewport });
      try {
        await page.goto(url);
        // Each text's direction, and how far its text stands from its box's left and right.
        const laid = await page.locator('.sub, dd, .comment').evaluateAll((elements) =>
          elements.map((element) => {
            const range = document.createRange();
            range.selectNodeContents(element);
            const text = range.getBoundingClientRect();
            const box = element.getBoundingClientRect();
            const inner = element.querySelector('bdi') ?? element;
            return {
              text: element.textContent,
              direction: getComputedStyle(inner).direction,
              left: Math.round(text.left - box.left),
              right: Math.round(box.right - text.right),
            };
          }),
        );
        const of = (text: string) => laid.find((one) => one.text === text);
        // Titles and comments against the right edge; a value beside its label.
        for (const text of ['فحص مضخة الحريق رقم 2', 'המשאבה 3 דולפת (ראו תמונה)']) {
          expect(of(text), text).toMatchObject({ direction: 'rtl', right: 0 });
          expect(of(text)!.left, text).toBeGreaterThan(0);
        }
        expect(of('דוד כהן')).toMatchObject({ direction: 'rtl', left: 0 });
        for (const text of ['Seal torn at hinge', 'MV Kestrel']) {
          expect(of(text), text).toMatchObject({ direction: 'ltr', left: 0 });
        }
        await screenshot(page, `print-right-to-left-${name}`);
      } finally {
        await page.close();
      }
    }
  });
});
