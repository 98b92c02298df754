// Tells the main process where the overlay draws its surfaces (every element
// marked data-surface), so that on a desktop the window shows those parts
// only. Boxes are in the page's own pixels, where the surfaces come to rest:
// the transforms of an enter or exit animation do not move them. A report
// goes out once per frame at most, and only when the boxes changed.

export interface SurfaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The corner radius of the surface's own shape. */
  radius?: number;
}

/**
 * The layout box of an element, from the top left corner of the page: at
 * rest its drawn box to the fraction of a pixel; while it is moved or scaled
 * (an animation), where it comes to rest in whole pixels.
 */
function layoutBox(el: HTMLElement): SurfaceBox {
  const style = getComputedStyle(el);
  if (style.transform === 'none') {
    const r = el.getBoundingClientRect();
    const root = document.documentElement.getBoundingClientRect();
    return { x: r.left - root.left, y: r.top - root.top, width: r.width, height: r.height };
  }
  let x = 0;
  let y = 0;
  for (let cur: HTMLElement | null = el; cur; cur = cur.offsetParent as HTMLElement | null) {
    x += cur.offsetLeft;
    y += cur.offsetTop;
  }
  return { x, y, width: parseFloat(style.width) || el.offsetWidth, height: parseFloat(style.height) || el.offsetHeight };
}

/** The corner radius the surface draws with: its own, else that of its first child (the panel inside the wrapper). */
function radiusOf(el: HTMLElement, box: SurfaceBox): number {
  const read = (e: Element | null) => (e ? parseFloat(getComputedStyle(e).borderTopLeftRadius) || 0 : 0);
  const r = read(el) || read(el.firstElementChild);
  return Math.min(r, box.width / 2, box.height / 2);
}

export function measureSurfaces(root: ParentNode): SurfaceBox[] {
  const out: SurfaceBox[] = [];
  for (const el of root.querySelectorAll<HTMLElement>('[data-surface]')) {
    const box = layoutBox(el);
    if (box.width <= 0 || box.height <= 0) continue;
    const radius = radiusOf(el, box);
    out.push(radius > 0 ? { ...box, radius } : box);
  }
  return out;
}

/** Reports the surfaces now and whenever they change; answers the stop. */
export function watchSurfaces(root: HTMLElement, report: (rects: SurfaceBox[]) => void): () => void {
  let last = '';
  let frame = 0;
  const measure = () => {
    frame = 0;
    const rects = measureSurfaces(root);
    const key = JSON.stringify(rects);
    if (key === last) return;
    last = key;
    report(rects);
  };
  const soon = () => {
    if (!frame) frame = requestAnimationFrame(measure);
  };
  const resized = new ResizeObserver(soon);
  const observeAll = () => {
    for (const el of root.querySelectorAll<HTMLElement>('[data-surface]')) resized.observe(el);
  };
  const mutations = new MutationObserver(() => {
    observeAll();
    soon();
  });
  mutations.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-surface', 'class', 'style'] });
  window.addEventListener('resize', soon);
  observeAll();
  measure();
  return () => {
    mutations.disconnect();
    resized.disconnect();
    window.removeEventListener('resize', soon);
    if (frame) cancelAnimationFrame(frame);
  };
}
