// The lite build holds the JPEG and HEIC readers only; its API is the full build's.
declare module 'exifr/dist/lite.esm.mjs' {
  import exifr from 'exifr'
  export default exifr
}
