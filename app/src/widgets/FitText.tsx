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
    let s = fontSize;
    const lineHeight = 1.2;
    const fits = () => {
      el.style.fontSize = `${s * PT}px`;
      // Measure without the clamp: the natural height against the allowed lines.
      el.style.webkitLineClamp = 'unset';
      el.style.display = 'block';
      const ok = el.scrollHeight <= Math.ceil(s * PT * lineHeight * maxLines) + 1;
      el.style.display = '';
      el.style.webkitLineClamp = '';
      return ok;
    };
    while (s > minFontSize && !fits()) s--;
    setSize(s);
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
