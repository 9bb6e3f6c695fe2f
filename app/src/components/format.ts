import dayjs from 'dayjs';

/** A submission's saved time: "D MMM YYYY - H:mm", for example 5 Mar 2021 - 9:07. */
export function formatSaved(ms: number): string {
  return dayjs(ms).format('D MMM YYYY - H:mm');
}

/** A news date: "D MMM YYYY". */
export function formatNewsDate(date: string | number): string {
  return dayjs(date).format('D MMM YYYY');
}
