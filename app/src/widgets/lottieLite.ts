/**
 * A small player for the shape animations shipped with the app (the offline screen's): shape
 * layers of groups with ellipses, rectangles, fills, strokes and transforms, with eased
 * keyframes. A full player weighs ~750 kB and evaluates expressions with `eval`; the app's
 * assets need neither. Anything it does not know it leaves out.
 */

type Vec = number[];
interface Keyframe {
  t: number;
  s?: Vec | number;
  e?: Vec | number;
  h?: number;
  i?: { x: Vec | number; y: Vec | number };
  o?: { x: Vec | number; y: Vec | number };
}
interface Prop {
  a?: number;
  k: Vec | number | Keyframe[];
}
interface Transform {
  p?: Prop;
  a?: Prop;
  s?: Prop;
  r?: Prop;
  o?: Prop;
}
interface Shape {
  ty: string;
  it?: Shape[];
  p?: Prop;
  s?: Prop;
  r?: Prop;
  c?: Prop;
  o?: Prop;
  w?: Prop;
  lc?: number;
  lj?: number;
}
interface Layer {
  ty: number;
  ip: number;
  op: number;
  st?: number;
  ks: Transform;
  shapes?: Shape[];
}
export interface Animation {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: Layer[];
}

const asVec = (v: Vec | number | undefined): Vec => (v === undefined ? [] : typeof v === 'number' ? [v] : v);

/** The y of a cubic Bézier easing (0,0)-(x1,y1)-(x2,y2)-(1,1) at x, found by bisection. */
export function ease(x: number, x1: number, y1: number, x2: number, y2: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const at = (t: number, a: number, b: number) => 3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let n = 0; n < 30; n++) {
    const mid = (lo + hi) / 2;
    if (at(mid, x1, x2) < x) lo = mid;
    else hi = mid;
  }
  return at((lo + hi) / 2, y1, y2);
}

const isKeyframes = (k: Prop['k']): k is Keyframe[] => Array.isArray(k) && typeof k[0] === 'object';

/** A property's value at `frame`; keyframes hold before the first and after the last. */
export function valueAt(prop: Prop | undefined, frame: number, fallback: Vec): Vec {
  if (!prop) return fallback;
  const k = prop.k;
  if (!isKeyframes(k)) return asVec(k);
  if (k.length === 0) return fallback;
  const first = k[0]!;
  if (frame <= first.t) return asVec(first.s);
  for (let n = 0; n < k.length - 1; n++) {
    const a = k[n]!;
    const b = k[n + 1]!;
    if (frame >= b.t) continue;
    const from = asVec(a.s);
    // Older files give the end on the keyframe itself, newer ones as the next start.
    const to = a.e !== undefined ? asVec(a.e) : asVec(b.s);
    if (a.h === 1 || to.length === 0) return from;
    const x = (frame - a.t) / (b.t - a.t);
    return from.map((v, d) => {
      const pick = (c: Vec | number | undefined, def: number) => asVec(c)[d] ?? asVec(c)[0] ?? def;
      const y = ease(x, pick(a.o?.x, 0), pick(a.o?.y, 0), pick(a.i?.x, 1), pick(a.i?.y, 1));
      return v + ((to[d] ?? v) - v) * y;
    });
  }
  const last = k[k.length - 1]!;
  return asVec(last.s ?? last.e);
}

const SVG = 'http://www.w3.org/2000/svg';
const num = (v: number) => String(Math.round(v * 1000) / 1000);

function transformText(t: Transform, frame: number): { transform: string; opacity: number } {
  const [px = 0, py = 0] = valueAt(t.p, frame, [0, 0]);
  const [ax = 0, ay = 0] = valueAt(t.a, frame, [0, 0]);
  const [sx = 100, sy = 100] = valueAt(t.s, frame, [100, 100]);
  const [r = 0] = valueAt(t.r, frame, [0]);
  const [o = 100] = valueAt(t.o, frame, [100]);
  return {
    transform: `translate(${num(px)} ${num(py)}) rotate(${num(r)}) scale(${num(sx / 100)} ${num(sy / 100)}) translate(${num(-ax)} ${num(-ay)})`,
    opacity: o / 100,
  };
}

function colour(c: Vec): string {
  const [r = 0, g = 0, b = 0] = c.map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255));
  return `rgb(${r},${g},${b})`;
}

const CAPS = ['butt', 'round', 'square'];
const JOINS = ['miter', 'round', 'bevel'];

/** Draws one group's items: its paths, painted by the group's fills and strokes. */
function drawGroup(items: Shape[], frame: number, doc: Document): SVGGElement {
  const g = doc.createElementNS(SVG, 'g');
  const paths: SVGElement[] = [];
  const paints: Shape[] = [];
  for (const it of items) {
    if (it.ty === 'el') {
      const [cx = 0, cy = 0] = valueAt(it.p, frame, [0, 0]);
      const [w = 0, h = 0] = valueAt(it.s, frame, [0, 0]);
      const e = doc.createElementNS(SVG, 'ellipse');
      e.setAttribute('cx', num(cx));
      e.setAttribute('cy', num(cy));
      e.setAttribute('rx', num(w / 2));
      e.setAttribute('ry', num(h / 2));
      paths.push(e);
    } else if (it.ty === 'rc') {
      const [cx = 0, cy = 0] = valueAt(it.p, frame, [0, 0]);
      const [w = 0, h = 0] = valueAt(it.s, frame, [0, 0]);
      const [r = 0] = valueAt(it.r, frame, [0]);
      const e = doc.createElementNS(SVG, 'rect');
      for (const [k, v] of [['x', cx - w / 2], ['y', cy - h / 2], ['width', w], ['height', h], ['rx', r]] as const) e.setAttribute(k, num(v));
      paths.push(e);
    } else if (it.ty === 'gr') {
      paths.push(drawGroup(it.it ?? [], frame, doc));
    } else if (it.ty === 'fl' || it.ty === 'st') {
      paints.push(it);
    } else if (it.ty === 'tr') {
      const t = transformText(it as Transform, frame);
      g.setAttribute('transform', t.transform);
      g.setAttribute('opacity', num(t.opacity));
    }
  }
  for (const p of paths) {
    if (p.tagName === 'g') {
      g.appendChild(p);
      continue;
    }
    // A fill and a stroke each paint their own copy of the path, the first listed on top.
    for (const paint of [...paints].reverse()) {
      const copy = p.cloneNode() as SVGElement;
      const [o = 100] = valueAt(paint.o, frame, [100]);
      if (paint.ty === 'fl') {
        copy.setAttribute('fill', colour(valueAt(paint.c, frame, [0, 0, 0])));
        copy.setAttribute('fill-opacity', num(o / 100));
      } else {
        copy.setAttribute('fill', 'none');
        copy.setAttribute('stroke', colour(valueAt(paint.c, frame, [0, 0, 0])));
        copy.setAttribute('stroke-opacity', num(o / 100));
        copy.setAttribute('stroke-width', num(valueAt(paint.w, frame, [1])[0] ?? 1));
        copy.setAttribute('stroke-linecap', CAPS[(paint.lc ?? 1) - 1] ?? 'butt');
        copy.setAttribute('stroke-linejoin', JOINS[(paint.lj ?? 1) - 1] ?? 'miter');
      }
      g.appendChild(copy);
    }
  }
  return g;
}

/** The animation's picture at `frame`, as SVG children (the first layer drawn on top). */
export function drawFrame(anim: Animation, frame: number, doc: Document = document): SVGGElement {
  const root = doc.createElementNS(SVG, 'g');
  for (const layer of [...anim.layers].reverse()) {
    if (layer.ty !== 4 || frame < layer.ip || frame >= layer.op) continue;
    const local = frame - (layer.st ?? 0);
    const g = drawGroup(layer.shapes ?? [], local, doc);
    const t = transformText(layer.ks, local);
    const outer = doc.createElementNS(SVG, 'g');
    outer.setAttribute('transform', t.transform);
    outer.setAttribute('opacity', num(t.opacity));
    outer.appendChild(g);
    root.appendChild(outer);
  }
  return root;
}

/** Plays `anim` in a loop inside `container`, sized to it; gives the function that stops it. */
export function play(container: HTMLElement, anim: Animation): () => void {
  const doc = container.ownerDocument;
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${anim.w} ${anim.h}`);
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  container.appendChild(svg);
  const span = Math.max(1, anim.op - anim.ip);
  const started = performance.now();
  let raf = 0;
  const tick = (now: number) => {
    const frame = anim.ip + ((((now - started) / 1000) * anim.fr) % span);
    svg.replaceChildren(drawFrame(anim, frame, doc));
    raf = requestAnimationFrame(tick);
  };
  tick(started);
  return () => {
    cancelAnimationFrame(raf);
    svg.remove();
  };
}
