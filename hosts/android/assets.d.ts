/** Images are bundled by Metro; importing one gives its asset id. */
declare module '*.png' {
  const asset: number;
  export default asset;
}

/** Fonts too: the asset id that expo-font loads. */
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
