import type { ReactNode } from 'react';

/** What the survey prompt needs of the home page that starts it. */
export interface SurveyPromptHost {
  /** Whether the home page is still shown. */
  isShown(): boolean;
  /** Wraps the survey form in the home page's survey frame. */
  frame(content: ReactNode): ReactNode;
}

/** Offers the active survey to the user. Surveys are not available yet, so this does nothing. */
export async function promptActiveSurvey(_host: SurveyPromptHost): Promise<void> {}
