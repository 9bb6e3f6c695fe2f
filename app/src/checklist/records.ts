// A submission is one worked copy of a checklist. Field order matters: the records
// travel as JSON to the server and are stored in the state document as they stand.

export interface Answer {
  question: number;
  checked: boolean;
  issue: boolean;
  /** None until the comment field is first edited; afterwards a text, possibly empty. */
  notes: string | null;
  /** Photos oldest first, each "data:image/jpeg;base64," + Base64 JPEG. */
  images: string[];
}

export interface CategoryAnswers {
  id: number;
  answers: Answer[];
}

export interface Submission {
  id: number;
  checklist: number;
  title: string;
  /** Milliseconds since the Unix epoch. */
  saved: number;
  /** `saved` as "D MMM YYYY - H:mm"; always rewritten together with `saved`. */
  date: string;
  categories: CategoryAnswers[];
}

export const PHOTO_PREFIX = 'data:image/jpeg;base64,';
