// Bundlers pick file_part.native.ts or file_part.web.ts; this re-export only gives the type checker
// the shared signature.
export { appendFilePart } from './file_part.web';
