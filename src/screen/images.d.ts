// Pictures in assets/ are modules to the bundler: their import is the asset's handle for <Image source>.
declare module '*.png' {
  const asset: number;
  export default asset;
}
