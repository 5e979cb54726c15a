import { useLayoutEffect, useRef } from 'react';

/**
 * A decoded picture drawn in a canvas, sized by the page's CSS as an <img> would be. The canvas holds
 * its own copy of the pixels from the frame it is first drawn in and lets go of them when it leaves,
 * so nothing of the picture outlives the view.
 */
export function BitmapCanvas({ bitmap, className }: { bitmap: ImageBitmap; className: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    el.width = bitmap.width;
    el.height = bitmap.height;
    try {
      el.getContext('2d')?.drawImage(bitmap, 0, 0);
    } catch {
      // A bitmap the cache closed meanwhile draws nothing; the view asks again when it comes back.
    }
    return () => {
      el.width = 0;
      el.height = 0;
    };
  }, [bitmap]);
  return <canvas ref={canvas} className={className} aria-hidden="true" />;
}
