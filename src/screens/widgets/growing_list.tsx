// A long list drawn a page at a time: the first page at once, the next one
// each time the end of what is drawn comes near the screen. A list of
// hundreds of cards then draws in a frame, and the scan's redraws touch only
// the cards drawn so far. Without IntersectionObserver every item is drawn.

import { useEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';

export const LIST_PAGE = 40;

export function GrowingList<T>(props: {
  items: readonly T[];
  /** Drawing starts again from the first page when it changes (a new filter). */
  resetKey: string;
  children: (item: T) => ReactNode;
  className?: string;
}): ReactElement {
  const canObserve = typeof IntersectionObserver !== 'undefined';
  const [drawn, setDrawn] = useState({ key: props.resetKey, count: LIST_PAGE });
  const count = drawn.key === props.resetKey ? drawn.count : LIST_PAGE;
  if (drawn.key !== props.resetKey) setDrawn({ key: props.resetKey, count: LIST_PAGE });
  const sentinel = useRef<HTMLDivElement>(null);
  const more = canObserve && count < props.items.length;

  useEffect(() => {
    const element = sentinel.current;
    if (!more || element === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setDrawn((current) => ({ key: current.key, count: current.count + LIST_PAGE }));
        }
      },
      { rootMargin: '800px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [more, count]);

  const shown = canObserve ? props.items.slice(0, count) : props.items;
  return (
    <div className={props.className}>
      {shown.map((item) => props.children(item))}
      {more && <div ref={sentinel} className="orv-list-more" aria-hidden="true" />}
    </div>
  );
}
