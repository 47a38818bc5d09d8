import { Swiper, SwiperSlide } from 'swiper/react';
import { Autoplay } from 'swiper/modules';
import { useHolders } from '../utils/use_holders';
import { useTexts } from '../utils/texts';
import { reversedDirection } from '../utils/presentation';
import { MyPhoto } from './my_photo';

/** The promotion carousel: one slide per slider, wrapping, in reverse, advancing every 3 s. */
export function TopPromoSlider() {
  const sliders = useHolders((h) => h.nHomePage.data?.sliders) ?? [];
  // Reverse order: the next page comes in from the start side.
  const dir = reversedDirection(useHolders((h) => h.currLang));
  const t = useTexts();
  return (
    <section className="promo-slider" aria-label={t('offers')}>
      <Swiper
        key={`${dir}-${sliders.length}`}
        dir={dir}
        modules={[Autoplay]}
        slidesPerView={1}
        centeredSlides
        loop={sliders.length > 1}
        initialSlide={0}
        speed={1000}
        autoplay={{ delay: 3000, pauseOnMouseEnter: true, disableOnInteraction: true, stopOnLastSlide: false }}
        className="promo-swiper"
      >
        {sliders.map((slide, i) => (
          <SwiperSlide key={slide.id ?? i} className="promo-slide">
            <MyPhoto address={slide.imagePath} alt={slide.shortDesc ?? ''} className="promo-photo" />
          </SwiperSlide>
        ))}
      </Swiper>
    </section>
  );
}
