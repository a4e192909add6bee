// The wall's posts laid out around what the home section's scroll view shows, loaded with the first long wall.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ComponentType, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { WallPost } from '../models/launch_content';
import { platform } from '../platform';

/** Height of a post before it is measured: a date line and two short paragraphs. */
const _estimatedPostHeight = 190;
/** Posts kept laid out beyond each edge of the screen, so a fling shows posts rather than blank card. */
const _overscanPosts = 6;

/** What `WindowedPosts` gives each post it draws. */
export interface WindowedPostProps {
  readonly post: WallPost;
  readonly first: boolean;
  readonly last: boolean;
  readonly index: number;
  readonly measureRef: (element: HTMLElement | null) => void;
}

/**
 * The posts on screen and a few beyond, in the normal flow between two spacers (so the cards stay back to back as
 * their stylesheet lays them); each post's height is measured once it is drawn.
 */
export const WindowedPosts = ({
  posts,
  scrollRef,
  Post,
}: {
  posts: readonly WallPost[];
  scrollRef: RefObject<HTMLElement | null>;
  /** The post as the wall draws it, with its place for the measuring. */
  Post: ComponentType<WindowedPostProps>;
}) => {
  const listRef = useRef<HTMLDivElement>(null);
  const [listOffset, setListOffset] = useState(0);
  // Where the list starts within the scroll view's content: the headline above it changes height as its words
  // change, and the window has to follow.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const place = () => {
      const offset = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setListOffset((current) => (Math.abs(current - offset) < 0.5 ? current : offset));
    };
    place();
    const observer = new ResizeObserver(place);
    const column = list.closest('.home-column');
    if (column) observer.observe(column);
    return () => observer.disconnect();
  }, [scrollRef]);

  const virtualizer = useVirtualizer({
    count: posts.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => _estimatedPostHeight,
    overscan: _overscanPosts,
    scrollMargin: listOffset,
    // Each card overlaps the one before by its 1 px outline (`.home-post + .home-post`).
    gap: -1,
    // Before the scroll view is measured, the screen's height is the best guess: the first frame already holds the
    // posts on screen.
    initialRect: { width: platform().display.width(), height: window.innerHeight },
  });
  const items = virtualizer.getVirtualItems();
  const firstStart = items[0]?.start ?? listOffset;
  const lastEnd = items.at(-1)?.end ?? listOffset;
  const before = Math.max(0, firstStart - listOffset);
  const after = Math.max(0, virtualizer.getTotalSize() - (lastEnd - listOffset));
  return (
    <div ref={listRef} className="home-wall-posts" style={{ paddingTop: before, paddingBottom: after }}>
      {items.map((item) => {
        const post = posts[item.index];
        if (!post) return null;
        return (
          <Post
            key={item.key}
            post={post}
            first={item.index === 0}
            last={item.index === posts.length - 1}
            index={item.index}
            measureRef={virtualizer.measureElement}
          />
        );
      })}
    </div>
  );
};
