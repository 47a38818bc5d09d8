import { Swiper, SwiperSlide } from 'swiper/react';
import { useHolders } from '../utils/use_holders';
import { useTexts } from '../utils/texts';
import { useNav } from '../utils/navigation';
import { reversedDirection } from '../utils/presentation';
import { MyPhoto } from './my_photo';

/** The latest-products carousel: cards at 0.4 of the width, wrapping, in reverse, not advancing by itself. */
export function LatestProductScreen() {
  const products = useHolders((h) => h.nHomePage.data?.latestProducts) ?? [];
  // Reverse order: the next page comes in from the start side.
  const dir = reversedDirection(useHolders((h) => h.currLang));
  const t = useTexts();
  const nav = useNav();
  return (
    <section className="latest-products">
      <h2 className="section-title">{t('latestProducts')}</h2>
      <Swiper
        key={`${dir}-${products.length}`}
        dir={dir}
        slidesPerView={2.5}
        centeredSlides
        loop={products.length > 3}
        initialSlide={0}
        className="latest-swiper"
      >
        {products.map((product, i) => (
          <SwiperSlide key={product.id ?? i} className="latest-slide">
            <button
              type="button"
              className="latest-card"
              onClick={() => product.id !== undefined && nav.push('product', product.id)}
            >
              <MyPhoto address={product.imagePath} alt={product.itemNameA ?? ''} className="latest-photo" />
              <span className="entry-name">{product.itemNameA}</span>
            </button>
          </SwiperSlide>
        ))}
      </Swiper>
    </section>
  );
}
