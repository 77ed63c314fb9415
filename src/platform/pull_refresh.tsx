// Type-checking entry only: the bundlers pick pull_refresh.native.tsx or pull_refresh.web.tsx.
export * from './pull_refresh.native';
