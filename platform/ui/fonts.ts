import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';

/** The home title's family; its weights are loaded with this module. */
export const homeTitleFontFamily = "'Poppins', sans-serif";
