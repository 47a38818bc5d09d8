/*
 * Loads the toolkit's stylesheets, the fonts and the app's own CSS, then publishes the shop's
 * colours as custom properties on the root element. All of it runs as a side effect of importing
 * the module.
 */
import {
  lumoBlueColor,
  lumoBlueColorDark,
  lumoGreenColor,
  lumoGreyColor,
  lumoRedColor,
  lumoWhiteColor,
} from '../utils/constants';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/300.css';
import '@fontsource/poppins/500.css';
import '@fontsource/noto-sans-arabic/300.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/500.css';
import './theme.css';
import '../common_widget/carousel.css';

// The stylesheet takes the shop's colours from the constants, so they are written once.
const colours = {
  red: lumoRedColor,
  blue: lumoBlueColor,
  'blue-dark': lumoBlueColorDark,
  green: lumoGreenColor,
  grey: lumoGreyColor.primary,
  white: lumoWhiteColor,
};
// The key ends the property name, so 'blue-dark' is read in CSS as var(--lumo-blue-dark).
for (const [name, value] of Object.entries(colours))
  document.documentElement.style.setProperty(`--lumo-${name}`, value);
