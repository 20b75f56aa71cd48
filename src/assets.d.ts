// Metro turns an imported image into an asset id that <Image source> accepts.
declare module '*.png' {
  const asset: number;
  export default asset;
}

// Sounds likewise: an asset id on phones and on the web (expo-asset resolves it to a URL there).
declare module '*.mp3' {
  const asset: number;
  export default asset;
}
