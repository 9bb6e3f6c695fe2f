export type ReportParams = Record<string, string>;

export type AnswerEvent = 'checked' | 'deficiency_found' | 'not_checked';

/** Reporting conventions on top of the host's analytics service. */
export interface Reporter {
  /**
   * A screen report: set the current screen, then log "screen_view" with
   * `screen_name` (defaults to the current screen's name), the params and `app_name`.
   */
  screen(currentScreen: string, params?: ReportParams, screenName?: string): void;
  /** An action event with the params and `app_name` "Android". */
  event(name: string, params?: ReportParams): void;
  /** One of the three answer events: exactly checklist, category and question, no `app_name`. */
  answerEvent(
    name: AnswerEvent,
    params: { checklist: string; category: string; question: string },
  ): void;
}
