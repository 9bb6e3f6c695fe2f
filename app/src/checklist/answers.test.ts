/*
 * Checks the in-place edits of an answer's photos and of a submission's port and date. Each case
 * compares the whole resulting list or record, so a member left behind shows up as well as a wrong
 * value.
 */
import { describe, expect, it } from 'vitest';
import { appendPhoto, removePhoto, setInspectionDate, setInspectionPort } from './answers';
import type { Answer, Submission } from './records';

/**
 * Built anew on each call because the edits change the answer they are given.
 */
const blank = (): Answer => ({ question: 1, checked: false, issue: true, notes: null, images: [] });

describe('photo details beside the photos', () => {
  it('stay index for index with the photos through adds and deletes', () => {
    const answer = blank();
    appendPhoto(answer, 'a');
    // An answer whose photos carry no details keeps exactly its members.
    expect(Object.keys(answer)).toEqual(['question', 'checked', 'issue', 'notes', 'images']);
    appendPhoto(answer, 'b', { taken: 2 });
    appendPhoto(answer, 'c', { taken: 3, caption: 'Seal torn' });
    // Photo `a` came without details, so an empty entry was filled in for it when `b` brought the
    // first ones.
    expect(answer.imageDetails).toEqual([{}, { taken: 2 }, { taken: 3, caption: 'Seal torn' }]);
    removePhoto(answer, 1);
    expect(answer.images).toEqual(['a', 'c']);
    expect(answer.imageDetails).toEqual([{}, { taken: 3, caption: 'Seal torn' }]);
    // Only two photos are left, so index 5 is out of range and nothing is removed.
    removePhoto(answer, 5);
    expect(answer.images).toEqual(['a', 'c']);
    appendPhoto(answer, 'd');
    expect(answer.imageDetails).toHaveLength(3);
  });

  it('are realigned when a list came in shorter or longer than the photos', () => {
    // Three entries for two photos: the surplus one is cut before the new details are added, or
    // they would land at index 3 instead of 2.
    const answer = { ...blank(), images: ['a', 'b'], imageDetails: [{ taken: 1 }, {}, {}] };
    appendPhoto(answer, 'c', { taken: 9 });
    expect(answer.imageDetails).toEqual([{ taken: 1 }, {}, { taken: 9 }]);
  });
});

describe('the inspection of a saved checklist', () => {
  it.each([
    [' Rotterdam ', '2027-03-14', { port: 'Rotterdam', inspectionDate: '2027-03-14' }],
    ['   ', '', {}],
    ['Gdańsk', 'not a day', { port: 'Gdańsk' }],
  ])('port %j and date %j are kept as %j', (port, day, kept) => {
    // Starts with both members set, so the cases with unusable input prove that the old value goes
    // rather than stays.
    const submission = {
      id: 1,
      port: 'Old',
      inspectionDate: '2020-01-01',
    } as unknown as Submission;
    setInspectionPort(submission, port);
    setInspectionDate(submission, day);
    expect(submission).toEqual({ id: 1, ...kept });
  });
});
