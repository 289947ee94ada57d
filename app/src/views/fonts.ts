// The fonts travel with the app: nothing is fetched from a font service.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './fonts.css';
