/** Static configuration of the store-review prompt. */
export const ZolvaConfig = {
  appVersion: '2.10',
  reviewGooglePlayUrl: 'market://details?id=app.zolva',
  reviewIosApplicationId: '6471829305',
  reviewUsesUntilPrompt: 5,
  reviewFeedbackEmail: 'feedback@zolva.app',
} as const;
