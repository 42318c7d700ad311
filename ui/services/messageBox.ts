// The blocking message box of the window: the page's own alert, which holds the
// page until the user has read it.

export function showMessageBox(message: string): void {
  window.alert(message);
}
