// Bundlers pick exit_app.native.ts or exit_app.web.ts; this re-export only gives the type checker the
// shared signature.
export { exitApp } from './exit_app.web';
