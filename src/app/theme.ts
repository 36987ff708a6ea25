// The theme lives with the page-wide pieces every screen shares (src/page/); the main module's
// screens still find it here.
export * from '../page/theme';
