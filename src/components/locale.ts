// The only supported locale: the date picker's texts are English whatever the handset's language.
import { en, registerTranslation } from 'react-native-paper-dates';

registerTranslation('en', en);
export const LOCALE = 'en';
