/*
 * Draws a product list as tiles inside one scrolling box and turns the box's scroll position into
 * the slice of products to draw. Scrolling and resizing both write the same view state, and each
 * change works the slice out again. Padding above and below stands in for the rows left out, so
 * the scrollbar keeps its full length. Each tile opens its product or adds it to the cart, with a
 * busy state of its own.
 */
import { useEffect, useRef, useState } from 'react';
import type { Products } from '../models/home_page/home_page';
import { useNav } from '../utils/navigation';
import { shortestDecimal } from '../models/json';
import { MyPhoto } from './my_photo';
import { addProductToCart } from '../utils/product_actions';
import { inFlightClass, useInFlight } from '../utils/build';
import { useTexts } from '../utils/texts';

/** One product tile: picture, Arabic name, price, and the add-to-cart button. */
export function GridTiles({ product }: { product: Products }) {
  const nav = useNav();
  const inFlight = useInFlight();
  const t = useTexts();
  return (
    <div className="grid-tile" role="group" aria-label={product.itemNameA}>
      <button
        type="button"
        className="tile-open"
        onClick={() => product.id !== undefined && nav.push('product', product.id)}
      >
        <MyPhoto address={product.imagePath} alt={product.itemNameA ?? ''} className="tile-photo" />
        <span className="tile-name" dir="auto">
          {product.itemNameA}
        </span>
        <span className="tile-price">
          {product.currentPrice === undefined ? '' : shortestDecimal(product.currentPrice)}
        </span>
      </button>
      <button
        type="button"
        className={inFlightClass('tile-add', inFlight.busy)}
        onClick={() =>
          inFlight.run(() =>
            addProductToCart(product, { from: 'tile' }).then(
              (outcome) => {
                // Every outcome but 'sign-in' stays on the grid; that one changes screen and hands
                // 'left' to the in-flight run.
                if (outcome !== 'sign-in') return undefined;
                nav.replace('signIn');
                return 'left';
              },
              // A failed call shows what the exchange shows; the tile stays as it was.
              () => undefined,
            ),
          )
        }
      >
        {t('tileAddToCart')}
      </button>
    </div>
  );
}

/**
 * Must equal the drawn height of a row in pixels, gap included: the slice and both paddings are
 * computed from it, and tiles would drift from the scroll position otherwise.
 */
const ROW_HEIGHT = 270;
const SPARE_ROWS = 3;

/**
 * The two-column grid of tiles. Only the rows on screen (and a few around
 * them) are drawn, so a category of thousands stays smooth.
 */
export function createListView(products: Products[]) {
  return <ProductGrid products={products} />;
}

function ProductGrid({ products }: { products: Products[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Until the box is measured, 800 pixels are assumed, which draws the first six rows.
  const [view, setView] = useState({ top: 0, height: 800 });
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // A box without layout reports height 0; the fallback keeps rows drawn.
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight || 800 });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  // An odd last product takes a row of its own: 5 products make 3 rows.
  const rows = Math.ceil(products.length / 2);
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - SPARE_ROWS);
  // With 100 products, top 2700 and height 800, first is 10 - 3 = 7 and last is 13 + 3 = 16, so
  // products 14 to 31 are drawn between paddings of 1890 and 9180 pixels.
  const last = Math.min(rows, Math.ceil((view.top + view.height) / ROW_HEIGHT) + SPARE_ROWS);
  const shown = products.slice(first * 2, last * 2);
  return (
    <div
      className="product-grid-scroller"
      ref={scroller}
      onScroll={(e) => setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight || 800 })}
      data-testid="product-grid"
    >
      <div
        className="product-grid"
        style={{ paddingTop: first * ROW_HEIGHT, paddingBottom: (rows - last) * ROW_HEIGHT }}
      >
        {shown.map((product, i) => (
          <GridTiles key={product.id ?? first * 2 + i} product={product} />
        ))}
      </div>
    </div>
  );
}
