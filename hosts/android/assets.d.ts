/** Images are bundled by Metro; importing one gives its asset id. */
declare module '*.png' {
  const asset: number;
  export default asset;
}
