/// <reference types="vite/client" />

/** The kit's icon font, loaded after the first page has rendered (see vite.config.ts). */
declare module 'kinoro:icon-font.css';
