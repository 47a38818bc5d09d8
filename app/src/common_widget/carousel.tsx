import {
  Children,
  useEffect,
  useImperativeHandle,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import type { EmblaCarouselType } from 'embla-carousel';

/** What the buttons over a carousel may do with it. */
export interface CarouselControl {
  next(): void;
  previous(): void;
}

interface CarouselProps {
  /** One page per child. */
  children: ReactNode;
  /** The part of the width one page takes (1: one page fills it). */
  fraction: number;
  /** The direction the pages are laid out in: the next page comes in from the end side. */
  dir: 'ltr' | 'rtl';
  /** Milliseconds between automatic advances; none: the carousel moves only when swiped. */
  autoplay?: number;
  /** About how long a move takes, in milliseconds. */
  moveMs: number;
  /** The centre page drawn full size and the others smaller. */
  enlargeCentre?: boolean;
  label: string;
  className?: string;
  control?: Ref<CarouselControl>;
}

// Embla moves by a damped spring rather than along a curve; one unit of its duration is
// about 30 ms until the page has settled (below 15 it overshoots).
const springDuration = (ms: number) => Math.max(15, Math.round(ms / 30));
// A move by the buttons, quicker than the automatic advance.
const BUTTON_MOVE_MS = 300;

/**
 * A carousel of pages that snap, wrapping around when there are enough of them to
 * fill the view on both sides, with a mark under it for the page shown. Automatic
 * advance waits while the carousel is touched and starts its count again after a
 * move by the buttons; it goes on from the first page after the last.
 */
export function Carousel({
  children,
  fraction,
  dir,
  autoplay,
  moveMs,
  enlargeCentre,
  label,
  className,
  control,
}: CarouselProps) {
  const [plugins] = useState(() =>
    autoplay ? [Autoplay({ delay: autoplay, stopOnInteraction: false, stopOnLastSnap: false })] : [],
  );
  const [viewport, api] = useEmblaCarousel(
    { loop: true, align: 'center', containScroll: false, direction: dir, duration: springDuration(moveMs) },
    plugins,
  );
  const [chosen, setChosen] = useState(0);
  useEffect(() => {
    if (!api) return;
    const select = (carousel: EmblaCarouselType) => setChosen(carousel.selectedScrollSnap());
    select(api);
    api.on('select', select).on('reInit', select);
    return () => {
      api.off('select', select).off('reInit', select);
    };
  }, [api]);
  useImperativeHandle(control, () => {
    const move = (step: (carousel: EmblaCarouselType) => void, ms: number) => {
      if (!api) return;
      step(api);
      // Embla takes one duration for every move; this one starts with its own.
      api.internalEngine().scrollBody.useDuration(springDuration(ms));
      api.plugins().autoplay?.reset();
    };
    return {
      next: () => move((carousel) => carousel.scrollNext(), BUTTON_MOVE_MS),
      previous: () => move((carousel) => carousel.scrollPrev(), BUTTON_MOVE_MS),
    };
  }, [api]);
  const pages = Children.toArray(children);
  const style = { '--page-fraction': `${fraction * 100}%` } as CSSProperties;
  return (
    <div className={`carousel ${className ?? ''}`} role="region" aria-roledescription="carousel" aria-label={label}>
      <div className="carousel-viewport" ref={viewport} dir={dir}>
        <div className="carousel-track">
          {pages.map((page, i) => (
            <div
              key={i}
              className={i === chosen ? 'carousel-slide chosen' : 'carousel-slide'}
              style={style}
              role="group"
              aria-roledescription="slide"
              aria-label={`${i + 1} / ${pages.length}`}
            >
              <div className={enlargeCentre ? 'carousel-page enlarge' : 'carousel-page'}>{page}</div>
            </div>
          ))}
        </div>
      </div>
      {pages.length > 1 && (
        <div className="carousel-dots" dir={dir} aria-hidden="true">
          {pages.map((_, i) => (
            <span key={i} className={i === chosen ? 'carousel-dot chosen' : 'carousel-dot'} />
          ))}
        </div>
      )}
    </div>
  );
}
