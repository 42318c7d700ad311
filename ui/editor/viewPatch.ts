// Puts a freshly rendered view into the surface. The nodes at the start and at
// the end that the surface already shows exactly as rendered stay where they
// are; only the stretch between them is replaced. The surface ends up node for
// node as the rendering, but the browser restyles and re-lays out only what
// changed, which keeps a redraw of a long script after a small change cheap.

/** Replaces the surface's children by the view's, keeping the equal ones at both ends. */
export function patchChildren(surface: Element, view: DocumentFragment): void {
  const old = surface.childNodes;
  const next = view.childNodes;
  let head = 0;
  while (head < old.length && head < next.length && old[head].isEqualNode(next[head])) head++;
  let tail = 0;
  while (
    tail < old.length - head &&
    tail < next.length - head &&
    old[old.length - 1 - tail].isEqualNode(next[next.length - 1 - tail])
  ) {
    tail++;
  }
  if (head === 0 && tail === 0) {
    // Nothing stays: one bulk swap is much cheaper than removing hundreds of nodes one at a time.
    surface.replaceChildren(view);
    return;
  }
  const before = old[old.length - tail] ?? null;
  while (old.length - tail > head) surface.removeChild(old[head]);
  const middle = next.length - tail - head;
  if (middle <= 0) return;
  const inserted = surface.ownerDocument.createDocumentFragment();
  for (let index = 0; index < middle; index++) inserted.appendChild(next[head]);
  surface.insertBefore(inserted, before);
}
