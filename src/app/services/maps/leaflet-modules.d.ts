// Leaflet's own ES module build has the same API as the package typed by @types/leaflet.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}

// Imported as text (import attribute `loader: 'text'`).
declare module 'leaflet/dist/leaflet.css' {
  const css: string;
  export default css;
}
