// The service worker's script, read as text by its unit test (the build's text loader).
declare module '*/public/sw.js' {
  const source: string;
  export default source;
}
