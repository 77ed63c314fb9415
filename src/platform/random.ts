// Bundlers pick random.native.ts or random.web.ts; this re-export only gives the type checker the
// shared signature.
export { secureRandomBytes } from './random.web';
