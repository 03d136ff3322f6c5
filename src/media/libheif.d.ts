/**
 * Types the bundle's default-exported factory, whose `unknown` result callers must narrow or cast.
 */
declare module "libheif-js/libheif-wasm/libheif-bundle.mjs" {
  const factory: (options?: object) => unknown;
  export default factory;
}
