import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export interface FitTextProps {
  text: string;
  /** Starting size in points. */
  fontSize: number;
  maxLines: number;
  /** Smallest size, in points. */
  minFontSize?: number;
  style?: CSSProperties;
  'data-testid'?: string;
}

const PT = 4 / 3; // CSS pixels per point

/**
 * Text that shrinks one point at a time until it fits its line limit, down to the
 * smallest size; what still does not fit is cut at the line limit.
 */
export function FitText({ text, fontSize, maxLines, minFontSize = 12, style, ...rest }: FitTextProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(fontSize);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const lineHeight = 1.2;
    const measure = () => {
      // Measure without the clamp, then put back exactly what React set: React only
      // rewrites style properties whose values change, so a cleared one would stay cleared.
      const saved = { display: el.style.display, clamp: el.style.webkitLineClamp, fontSize: el.style.fontSize };
      el.style.display = 'block';
      el.style.webkitLineClamp = 'unset';
      let s = fontSize;
      const fits = () => {
        el.style.fontSize = `${s * PT}px`;
        return el.scrollHeight <= Math.ceil(s * PT * lineHeight * maxLines) + 1;
      };
      while (s > minFontSize && !fits()) s--;
      el.style.display = saved.display;
      el.style.webkitLineClamp = saved.clamp;
      el.style.fontSize = saved.fontSize;
      setSize(s);
    };
    measure();
    // A new width (a rotated or resized window) may need another size.
    if (typeof ResizeObserver === 'undefined' || !el.parentElement) return;
    let width = el.parentElement.clientWidth;
    const observer = new ResizeObserver(() => {
      const w = el.parentElement?.clientWidth ?? width;
      if (w !== width) {
        width = w;
        measure();
      }
    });
    observer.observe(el.parentElement);
    return () => observer.disconnect();
  }, [text, fontSize, maxLines, minFontSize]);

  return (
    <div
      ref={ref}
      data-font-pt={size}
      {...rest}
      style={{
        ...style,
        fontSize: `${size * PT}px`,
        lineHeight: 1.2,
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: maxLines,
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        whiteSpace: 'pre-wrap',
      }}
    >
      {text}
    </div>
  );
}
