/*
 * Feeds the latest products from the shared home-page data into the carousel as one card per
 * product. The carousel owns the movement and the mark for the chosen page; this component
 * supplies the cards, the reversed direction and the tap that opens a product.
 */
import { useHolders } from '../utils/use_holders';
import { useTexts } from '../utils/texts';
import { useNav } from '../utils/navigation';
import { reversedDirection } from '../utils/presentation';
import { Carousel } from './carousel';
import { MyPhoto } from './my_photo';

/** The latest-products carousel: cards at 0.4 of the width, wrapping, in reverse, not advancing by itself. */
export function LatestProductScreen() {
  // Missing data counts as no products: the heading stays, and the carousel has neither pages nor
  // dots.
  const products = useHolders((h) => h.nHomePage.data?.latestProducts) ?? [];
  // Reverse order: the next page comes in from the start side.
  const dir = reversedDirection(useHolders((h) => h.currLang));
  const t = useTexts();
  const nav = useNav();
  const title = t('latestProducts');
  // A fraction of 0.4 becomes a page width of 40%, and 800 ms becomes a spring duration of 27,
  // above the carousel's floor of 15.
  return (
    <section className="latest-products">
      <h2 className="section-title">{title}</h2>
      <Carousel className="latest-carousel" label={title} fraction={0.4} dir={dir} moveMs={800} enlargeCentre>
        {products.map((product, i) => (
          <button
            type="button"
            key={product.id ?? i}
            className="latest-card"
            onClick={() => product.id !== undefined && nav.push('product', product.id)}
          >
            <MyPhoto address={product.imagePath} alt={product.itemNameA ?? ''} className="latest-photo" />
            <span className="entry-name" dir="auto">
              {product.itemNameA}
            </span>
          </button>
        ))}
      </Carousel>
    </section>
  );
}
