import { useHolders, useText } from '../utils/use_holders';
import { useNav } from '../utils/navigation';
import { reversedDirection } from '../utils/presentation';
import { Carousel } from './carousel';
import { MyPhoto } from './my_photo';

/** The latest-products carousel: cards at 0.4 of the width, wrapping, in reverse, not advancing by itself. */
export function LatestProductScreen() {
  const products = useHolders((h) => h.nHomePage.data?.latestProducts) ?? [];
  // Reverse order: the next page comes in from the start side.
  const dir = reversedDirection(useHolders((h) => h.currLang));
  const t = useText();
  const nav = useNav();
  const title = t('احدث المنتجات', 'LATEST PRODUCTS');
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
            <span className="entry-name">{product.itemNameA}</span>
          </button>
        ))}
      </Carousel>
    </section>
  );
}
