// Screenshots the user takes of the app. A device tells an app after each screenshot; a
// browser only sees the print-screen key reach the page, so that is its sign of one.

export interface ScreenshotFacility {
  /** Calls `listener` once per screenshot until the returned function is called. */
  onScreenshot(listener: () => void): () => void;
}
