// The web preview's stand-in for the handset bringing the app back to the front. The page learns
// of it the way the browser tells it that a tab is shown again: React Native's lifecycle
// notification on the web reads the document's visibility when it changes, so a page that is
// visible reads as the application resumed, and the pages listening to it cannot tell the two apart.

/** Tells the app that it is in the foreground again. */
export function bringAppToFront(): void {
  document.dispatchEvent(new Event('visibilitychange'));
}
