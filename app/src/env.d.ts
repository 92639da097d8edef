/// <reference types="vite/client" />

/** The kit's icon font, loaded after the first page has rendered (see build/iconFont.ts). */
declare module 'kinoro:icon-font.css';
