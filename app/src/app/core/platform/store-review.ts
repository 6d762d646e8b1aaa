import { Injectable } from '@angular/core';

export interface StoreReviewTexts {
  title: string;
  message: string;
  cancelButtonLabel: string;
  laterButtonLabel: string;
  rateButtonLabel: string;
  yesButtonLabel: string;
  noButtonLabel: string;
  appRatePromptTitle: string;
  feedbackPromptTitle: string;
}

export interface StoreReviewPreferences {
  iosApplicationId: string;
  googlePlayUrl: string;
  usesUntilPrompt: number;
  language: string;
  texts: StoreReviewTexts;
  /** The user answered that he does not enjoy the app. */
  onNegativeFeedback: () => void;
  /** The service's own rating dialog is on show; the answer picks one of its buttons. */
  onRateDialogShown: () => number;
  onButtonPressed: (buttonIndex: number) => void;
}

/** The store-review prompt; the service itself counts uses and decides when to ask. */
@Injectable({
  providedIn: 'root',
  // No native review bridge is bundled yet, so the phone build skips the prompt as the web does.
  useFactory: () => new WebStoreReview(),
})
export abstract class StoreReview {
  abstract setPreferences(preferences: StoreReviewPreferences): Promise<void>;
  /** With `immediately` false the service shows the prompt only when its use count says so. */
  abstract promptForRating(immediately: boolean): Promise<void>;
}

/** A browser has no store to review in. */
export class WebStoreReview extends StoreReview {
  async setPreferences(): Promise<void> {
    return undefined;
  }

  async promptForRating(): Promise<void> {
    return undefined;
  }
}
