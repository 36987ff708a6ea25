// The root area lives with the page-wide pieces every screen shares (src/page/).
export * from '../page/rootArea';
