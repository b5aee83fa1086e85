/**
 * The application's Poppins faces, as a style sheet of their own that start-up loads once the
 * first screen has painted (`main.tsx`).
 */
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-800.css';

export {};
