// libvpx and libwebm compiled to WebAssembly, as the package ships them: an Emscripten module factory.
declare module 'webm-wasm/dist/webm-wasm.js' {
  const factory: (options: object) => unknown;
  export default factory;
}
