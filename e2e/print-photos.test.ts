/*
 * Asks the server for a print page of one checklist with photos sent as data URLs, opens it in a
 * phone-sized browser page and watches requests and console while it loads. The checks then
 * compare what was shown with what was fetched.
 */
import { expect, it } from 'vitest';
import { PHONE, describeInBrowser, drawJpeg, printUrl, useBrowserAndServer } from './support';

// The print page as a browser opens it: its photos are images of their own beside it, which
// its policy lets it load, and the page itself comes compressed.

describeInBrowser('print page photos', () => {
  const { browser, server } = useBrowserAndServer();

  // Needs at least one photo: question 2 repeats the first, which is what puts the sharing of one
  // file to the test.
  async function printPhotos(photos: string[]): Promise<string> {
    return printUrl(server().url, {
      id: 1,
      checklist: 1,
      title: 'Aft deck <round> & “hatches”',
      saved: Date.UTC(2026, 2, 5, 9, 7),
      date: '5 Mar 2026 - 9:07',
      categories: [
        {
          id: 1,
          answers: [
            { question: 1, checked: false, issue: true, notes: 'Seal torn', images: photos },
            { question: 2, checked: false, issue: true, notes: null, images: [photos[0]] },
          ],
        },
      ],
    });
  }

  it('shows every photo, each fetched once as an image, in a compressed page', async () => {
    const photos = await Promise.all(
      [
        [160, 120],
        [90, 120],
      ].map(
        async ([w, h]) =>
          `data:image/jpeg;base64,${(await drawJpeg(browser(), w, h)).toString('base64')}`,
      ),
    );
    const url = await printPhotos(photos);
    const page = await browser().newPage({ viewport: PHONE });
    try {
      const fetched: string[] = [];
      const blocked: string[] = [];
      // Both listeners are attached before the page is opened, or the first photo requests and
      // policy messages would be missed.
      page.on('request', (request) => {
        if (request.url().includes('/photos/')) fetched.push(new URL(request.url()).pathname);
      });
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
      });
      const answer = await page.goto(url);
      expect(answer?.status()).toBe(200);
      expect(await answer?.headerValue('content-encoding')).toMatch(/^(br|gzip)$/);
      // decode waits for an image and rejects if it cannot load, so a blocked photo fails here
      // instead of reporting size 0.
      const sizes = await page.locator('.photos img').evaluateAll((images) =>
        Promise.all(
          (images as HTMLImageElement[]).map(async (img) => {
            await img.decode();
            return [img.naturalWidth, img.naturalHeight];
          }),
        ),
      );
      // Three figures on the page, the first photo twice, from two files.
      expect(sizes).toEqual([
        [160, 120],
        [90, 120],
        [160, 120],
      ]);
      // Two distinct paths and two requests in all: a photo fetched again for its second figure
      // would make the list three long.
      expect(new Set(fetched).size).toBe(2);
      expect(fetched).toHaveLength(2);
      expect(blocked).toEqual([]);
      expect(await page.content()).not.toContain('data:image/jpeg');
    } finally {
      await page.close();
    }
  });
});
