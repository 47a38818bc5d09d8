import { useHolders } from '../utils/use_holders';
import { useTexts } from '../utils/texts';
import { reversedDirection } from '../utils/presentation';
import { Carousel } from './carousel';
import { MyPhoto } from './my_photo';

/** The promotion carousel: one slide per slider, wrapping, in reverse, advancing every 3 s. */
export function TopPromoSlider() {
  const sliders = useHolders((h) => h.nHomePage.data?.sliders) ?? [];
  // Reverse order: the next page comes in from the start side.
  const dir = reversedDirection(useHolders((h) => h.currLang));
  const t = useTexts();
  return (
    <Carousel
      className="promo-slider"
      label={t('offers')}
      fraction={1}
      dir={dir}
      autoplay={3000}
      moveMs={1000}
      enlargeCentre
    >
      {sliders.map((slide, i) => (
        <div key={slide.id ?? i} className="promo-slide">
          <MyPhoto address={slide.imagePath} alt={slide.shortDesc ?? ''} className="promo-photo" />
        </div>
      ))}
    </Carousel>
  );
}
