/** The web view's own services: navigation, the console and the alert box. */

/** Loads the page `fileName`, addressed relative to the current page's address. */
export function loadPage(fileName: string): void {
  window.location.assign(new URL(fileName, window.location.href).href);
}

/** Writes one plain console line. */
export function log(...values: unknown[]): void {
  console.log(...values);
}

/** Shows `message` in the alert box, then, once the user has dismissed it, runs `then`. */
export function alertBox(message: string, then: () => void): void {
  window.alert(message);
  then();
}
