/// <reference types="vite/client" />
declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;

// exifr's lite build: the same interface as the package's full one, fewer formats and blocks.
declare module 'exifr/dist/lite.esm.mjs' {
  export { default } from 'exifr';
}
