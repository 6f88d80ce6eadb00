/** Starts the app again from its first screen: in a browser, the page loads itself anew. */
export function restartPage(): void {
  window.location.reload();
}
